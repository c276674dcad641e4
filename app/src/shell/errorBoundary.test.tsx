// A page that fails to draw shows a calm message with a way home; the rest of the stack and the app
// stay as they were. What no page's boundary catches ends in the root one, with a reload.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type FakeServices, fakeServices, renderPage, testRoute } from "../../test/render.tsx";
import { setLocale } from "../i18n/locale.ts";
import { EN_US } from "../i18n/lookup.ts";
import { RootErrorBoundary } from "./errorBoundary.tsx";
import { MyApp } from "./MyApp.tsx";
import { useScreen } from "./navigator.tsx";
import { ServicesProvider } from "./services.ts";

function Broken(): never {
  throw new Error("the page broke");
}

/** The bottom page: a counter that must keep its count, and a button that opens the broken page. */
function Host() {
  const nav = useScreen();
  const [count, setCount] = useState(0);
  return (
    <div data-testid="host">
      <button type="button" data-testid="host-count" onClick={() => setCount((c) => c + 1)}>
        {`count ${count}`}
      </button>
      <button type="button" data-testid="host-open" onClick={() => nav.push(testRoute(<Broken />))}>
        open
      </button>
    </div>
  );
}

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

const depth = () => Number(document.querySelector(".nav-stack")!.getAttribute("data-depth"));
/** Our own log line: the label, the error and the component stack. */
const logged = () => errors.mock.calls.find((c) => String(c[0]).endsWith("failed to draw"));

describe("a page that fails to draw", () => {
  it.each([
    ["a signed-in user goes home", true, "home-page"],
    ["a signed-out user gets the login page", false, "login-page"],
  ])("shows the message in its place, logs it, and %s", async (_name, signedIn, next) => {
    const s: FakeServices = fakeServices();
    if (signedIn) s.fakes.auth.signInAs("amina@example.com");
    renderPage(<Host />, s);
    fireEvent.click(screen.getByTestId("host-count"));
    fireEvent.click(screen.getByTestId("host-open"));

    const failed = screen.getByTestId("page-error");
    expect(within(failed).getByRole("heading").textContent).toBe("Something went wrong");
    expect(failed.textContent).toContain("This screen could not be shown.");
    // The page below is still there with its state; only the broken page was replaced.
    expect(depth()).toBe(2);
    expect(screen.getByTestId("host-count").textContent).toBe("count 1");
    expect(screen.getByTestId("host").closest(".nav-page")!.hasAttribute("data-covered")).toBe(true);

    const line = logged();
    expect(line?.[0]).toBe('The page "routing" failed to draw');
    expect(line?.[1]).toMatchObject({ message: "the page broke" });
    expect(String((line?.[1] as Error | undefined)?.stack)).toContain("Broken");

    fireEvent.click(screen.getByTestId("page-error-action"));
    await waitFor(() => expect(screen.getByTestId(next)).toBeTruthy());
    expect(depth()).toBe(3);
    expect(screen.getByTestId(next).closest(".nav-page")!.hasAttribute("data-covered")).toBe(false);
    expect(screen.getByTestId("host-count").textContent).toBe("count 1");
  });

  it("speaks the current language", () => {
    renderPage(<Host />);
    act(() => setLocale({ languageCode: "fr", countryCode: "FR" }));
    fireEvent.click(screen.getByTestId("host-open"));
    expect(screen.getByTestId("page-error").textContent).toBe(
      "Un problème est survenuCet écran n’a pas pu s’afficher.Aller à l’accueil",
    );
    act(() => setLocale(EN_US));
  });
});

describe("the root boundary", () => {
  it("catches what fails outside the pages, logs it and offers a reload", async () => {
    const s = fakeServices();
    // The navigator itself fails: no page boundary is around it.
    s.fakes.backButton.listen = () => {
      throw new Error("no back button");
    };
    act(() => setLocale(EN_US));
    render(
      <ServicesProvider services={s}>
        <MyApp />
      </ServicesProvider>,
    );
    const failed = await screen.findByTestId("app-error");
    expect(failed.textContent).toBe("Something went wrongThe app could not be shown.Reload");
    expect(screen.queryByTestId("page-error")).toBeNull();
    expect(logged()?.[0]).toBe("The app failed to draw");
    expect(logged()?.[1]).toMatchObject({ message: "no back button" });
  });

  it("reloads the app from its button", () => {
    const reload = vi.fn();
    render(
      <RootErrorBoundary reload={reload}>
        <Broken />
      </RootErrorBoundary>,
    );
    fireEvent.click(screen.getByTestId("app-error-action"));
    expect(reload).toHaveBeenCalledOnce();
  });
});
