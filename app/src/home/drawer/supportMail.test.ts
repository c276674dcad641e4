/*
 * Checks the support address both as exact text and as parsed back by URL.
 */
import { describe, expect, it } from "vitest";
import { supportMailUrl } from "./supportMail.ts";

describe("supportMailUrl", () => {
  it("fills in recipient, subject and body with blanks as %20", () => {
    expect(supportMailUrl("support@miravel.app", "abc-123")).toBe(
      "mailto:support@miravel.app?subject=Miravel&body=Feedback%20of%20the%20app%2C%20User%20ID%20%3A%20abc-123",
    );
  });

  it("keeps the body intact when read back by a mail client", () => {
    // Unencoded, the "&" in this id would end the body at "id" and begin another parameter.
    const url = new URL(supportMailUrl("help@example.org", "id&with=odd chars"));
    expect(url.protocol).toBe("mailto:");
    expect(url.pathname).toBe("help@example.org");
    expect(url.searchParams.get("subject")).toBe("Miravel");
    expect(url.searchParams.get("body")).toBe("Feedback of the app, User ID : id&with=odd chars");
  });

  it("gives an empty id when the device refused one", () => {
    // The pattern is anchored at the end: nothing may follow the encoded blank after the colon.
    expect(supportMailUrl("s@x.io", "")).toMatch(/body=Feedback%20of%20the%20app%2C%20User%20ID%20%3A%20$/);
  });
});
