/*
 * Drives the navigator and its snack bar with small counter pages that publish their screen handle
 * while rendering. Tests push, replace and pop through those handles as a real page would, then
 * read the outcome from the DOM: the stack's depth, the covered mark and the page test ids.
 * Handles stay in the shared record after their page has closed, so `mounted()` can still be
 * asked; tests therefore empty the record before they render.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppNavigator,
  ENTRANCE_MS,
  navigateToPage,
  type ScreenHandle,
  showSnackBar,
  useBlockBack,
  useScreen,
  useStartOver,
} from "./navigator.tsx";
import type { Route } from "./routes.ts";
import { MAX_STACK_DEPTH } from "./stack.ts";

let handles: Record<string, ScreenHandle> = {};
let startOver: (route: Route) => void = () => {};

function Page({ name, blocks = false }: { name: string; blocks?: boolean }) {
  const s = useScreen();
  // Set during render, so a new page's handle can be used as soon as the `act` that opened it
  // returns. Two pages of one name would overwrite each other.
  handles[name] = s;
  startOver = useStartOver();
  useBlockBack(blocks);
  // Local state that would start again at 0 if the page were remounted, which makes the count a
  // proof that it was not.
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`page-${name}`}>
      <button onClick={() => setCount((c) => c + 1)}>{`${name}:${count}`}</button>
    </div>
  );
}

/** Test pages are named by the session id of a resumed-chat route; "chat" blocks back. */
const to = (name: string): Route => ({ name: "resumedChat", sessionId: name });
const renderTest = (route: Route) => {
  const name = route.name === "resumedChat" ? route.sessionId : route.name;
  return <Page name={name} blocks={name === "chat"} />;
};

const depth = () => Number(document.querySelector(".nav-stack")!.getAttribute("data-depth"));
/**
 * Sends the event straight to the window, without moving through the browser's history.
 */
const back = () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")));

describe("AppNavigator", () => {
  it("keeps covered pages mounted with their state and pops the top on back", () => {
    handles = {};
    render(<AppNavigator initial={<Page name="root" />} render={renderTest} />);
    // Raises the count to 1 before the page is covered; finding "root:1" after the back shows it
    // stayed mounted throughout.
    fireEvent.click(screen.getByText("root:0"));
    act(() => navigateToPage(handles.root!, to("a")));
    expect(screen.getByTestId("page-root").parentElement!.getAttribute("data-covered")).toBe("true");
    back();
    expect(screen.queryByTestId("page-a")).toBeNull();
    expect(screen.getByText("root:1")).toBeTruthy();
    expect(handles.a!.mounted()).toBe(false);
    expect(handles.root!.mounted()).toBe(true);
  });

  it("shields a page that has just come on top from taps until its entrance is over", () => {
    vi.useFakeTimers();
    try {
      handles = {};
      render(<AppNavigator initial={<Page name="root" />} render={renderTest} />);
      const shieldOf = (name: string) =>
        screen.getByTestId(`page-${name}`).parentElement!.querySelector("[data-testid=nav-tap-shield]");
      act(() => navigateToPage(handles.root!, to("a")));
      expect(shieldOf("a")).not.toBeNull();
      // One millisecond short of the entrance the shield must still be there; the single
      // millisecond that follows removes it.
      act(() => void vi.advanceTimersByTime(ENTRANCE_MS - 1));
      expect(shieldOf("a")).not.toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(shieldOf("a")).toBeNull();
      // A replacement is a new page too.
      act(() => handles.a!.replace(to("b")));
      expect(shieldOf("b")).not.toBeNull();
      act(() => void vi.advanceTimersByTime(ENTRANCE_MS));
      expect(shieldOf("b")).toBeNull();
      // A page closed during its entrance takes its timer with it.
      act(() => navigateToPage(handles.b!, to("c")));
      // The timer of "b" has already run out, so the one left belongs to "c"; popping "c" must
      // bring the count to 0.
      expect(vi.getTimerCount()).toBe(1);
      act(() => handles.c!.pop());
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not pop a page that blocks back", () => {
    handles = {};
    render(<AppNavigator initial={<Page name="root" />} render={renderTest} />);
    act(() => navigateToPage(handles.root!, to("chat")));
    back();
    expect(screen.getByTestId("page-chat")).toBeTruthy();
    expect(depth()).toBe(2);
  });

  it("stays at its bound through 200 pushes of close-to-fresh-home", () => {
    // Needed for the loop below, which takes the last entry of the record as the top page.
    handles = {};
    render(<AppNavigator initial={<Page name="routing" />} render={renderTest} />);
    for (let i = 0; i < 200; i++) {
      // String keys such as "p0" keep their insertion order, and setting one again does not move
      // it, so the last entry is the newest page. Names that are plain integers would be sorted
      // first and break this.
      const top = Object.values(handles).at(-1)!;
      act(() => navigateToPage(top, to(`p${i}`)));
    }
    // The bottom page and 200 pushes would make 201; the bound drops early pages such as "p0" but
    // keeps the bottom one.
    expect(depth()).toBe(MAX_STACK_DEPTH);
    expect(screen.getByTestId("page-routing")).toBeTruthy();
    expect(screen.queryByTestId("page-p0")).toBeNull();
    expect(handles.p0!.mounted()).toBe(false);
  });

  it("starts over above the bottom page: the pages between go, and back from the new one leaves", () => {
    handles = {};
    let systemBack = () => {};
    const onExit = vi.fn();
    // Keeps the navigator's callback so that the test can press the system back button itself.
    const backButton = {
      listen(cb: () => void) {
        systemBack = cb;
        return () => {};
      },
      exitApp() {},
    };
    render(
      <AppNavigator
        initial={<Page name="routing" />}
        render={renderTest}
        backButton={backButton}
        onExit={onExit}
      />,
    );
    act(() => navigateToPage(handles.routing!, to("a")));
    act(() => navigateToPage(handles.a!, to("chat")));
    expect(window.history.state?.["miravel-nav-guard"]).toBe(true);

    // From a page that blocks back, too.
    act(() => startOver(to("login")));
    // Three pages, routing, a and chat, become two: routing stays at the bottom with login above
    // it.
    expect(depth()).toBe(2);
    expect([handles.a!.mounted(), handles.chat!.mounted(), handles.routing!.mounted()]).toEqual([
      false,
      false,
      true,
    ]);
    expect(screen.getByTestId("page-login").parentElement!.getAttribute("data-covered")).toBeNull();
    // Although routing lies below, back from the new page calls `onExit` and leaves login in
    // place.
    act(() => systemBack());
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("page-login")).toBeTruthy();

    // A page opened from it goes back to it.
    act(() => navigateToPage(handles.login!, to("b")));
    act(() => systemBack());
    expect(screen.queryByTestId("page-b")).toBeNull();
    expect(screen.getByTestId("page-login")).toBeTruthy();
    // Still one call: this back closed "b" and did not count as leaving.
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it("replaces a page in place", () => {
    handles = {};
    render(<AppNavigator initial={<Page name="splash" />} render={renderTest} />);
    act(() => handles.splash!.replace({ name: "routing" }));
    expect(screen.queryByTestId("page-splash")).toBeNull();
    expect(depth()).toBe(1);
  });
});

describe("showSnackBar", () => {
  afterEach(() => vi.useRealTimers());
  const bar = () => screen.queryByTestId("snackbar")?.textContent ?? null;
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it("shows the text for three seconds unless told otherwise; a newer bar keeps its own time", () => {
    vi.useFakeTimers();
    handles = {};
    render(<AppNavigator initial={<Page name="root" />} render={renderTest} />);
    act(() => showSnackBar(handles.root!, "saved"));
    // The waits add up to 2990 and then 3010 ms, either side of the default 3000.
    wait(2990);
    expect(bar()).toBe("saved");
    wait(20);
    expect(bar()).toBeNull();

    act(() => showSnackBar(handles.root!, "first"));
    wait(2500);
    // The first bar would end 500 ms from here. The second is still up after 1000 ms, so the older
    // timer did not close it, and it goes by 2010 ms, just past its own 2000.
    act(() => showSnackBar(handles.root!, "second", { durationMs: 2000 }));
    expect(bar()).toBe("second");
    wait(1000);
    expect(bar()).toBe("second");
    wait(1010);
    expect(bar()).toBeNull();
  });
});
