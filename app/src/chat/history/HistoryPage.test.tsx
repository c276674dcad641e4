/*
 * Renders the history page over fake services, with a device id in the app store, and checks the
 * guest, the empty and the filled list. Stored sessions go into the fake database before the
 * render, and the page then reads them itself, so the assertions wait with `findBy` queries for
 * the loading state to pass.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { pathText, userSessionsPath } from "../../../../common/src/dbPaths.ts";
import { fakeServices, renderPage } from "../../../test/render.tsx";
import { appStore } from "../../shell/appValues.ts";
import { HistoryPage } from "./HistoryPage.tsx";

function withSessions(sessions: Record<string, unknown>) {
  const s = fakeServices();
  s.fakes.auth.signInAs("a@example.org");
  void s.fakes.db.set(pathText(userSessionsPath("dev-1")), sessions);
  return s;
}

/** renderPage starts from fresh app values; the device id is known before the page first loads. */
function OnDevice() {
  appStore.set({ userId: "dev-1" });
  return <HistoryPage />;
}

const open = (s = fakeServices()) => renderPage(<OnDevice />, s);

describe("HistoryPage", () => {
  it("offers a guest the way to sign in, with a click and a haptic pulse", async () => {
    const { services } = open();
    expect(await screen.findByText("No Chat Available")).toBeTruthy();
    fireEvent.click(screen.getByText("Log In"));
    expect(services.fakes.feedback.events).toEqual(["click", "haptic"]);
    expect(await screen.findByTestId("login-page")).toBeTruthy();
  });

  it("shows a signed-in user without sessions the empty text alone", async () => {
    open(withSessions({}));
    expect(await screen.findByText("No Chat Available")).toBeTruthy();
    expect(screen.queryByText("Log In")).toBeNull();
  });

  it("lists the sessions with their last message and time, and opens the tapped one", async () => {
    const now = Date.now();
    // The ages pick the phrases: 100 s is 1.67 minutes, rounded to "2 minutes", and 30 hours falls
    // between 24 and 48, so "a day". The third session's `messages` is a leaf, which gives both
    // fallback texts.
    open(
      withSessions({
        "sess-1": { messages: { "-a": { text: "Hello there", createdAt: now - 100_000, sender: "User" } } },
        "sess-2": {
          messages: { "-a": { text: "Peace be upon you", createdAt: now - 30 * 3600_000, sender: "AI" } },
        },
        "sess-3": { messages: "" },
      }),
    );
    // `textContent` joins the message and time spans without a space, hence "there2 minutes".
    const rows = await screen.findAllByTestId("history-row");
    expect(rows.map((r) => [r.dataset.sessionId, r.textContent])).toEqual([
      ["sess-1", "Hello there2 minutes ago"],
      ["sess-2", "Peace be upon youa day ago"],
      ["sess-3", "No messageUnknown time"],
    ]);
    fireEvent.click(rows[1]!);
    const chat = await screen.findByTestId("history-chat-page");
    // The answer types out again on the resumed page.
    expect(await within(chat).findByText(/Peace be upon you$/, {}, { timeout: 3000 })).toBeTruthy();
  });
});
