/*
 * Renders answers through Markdown on a page with fake services and checks the resulting DOM,
 * along with direct calls to the two pure helpers, closeOpenMarks and safeHref. The cases go from
 * finished text, to text cut off mid-word with partial set, to two answers in one list where a spy
 * on the parser counts the parses. Most cases go through draw, which returns the wrapper element
 * and the fakes behind it, so a click can be followed into the launcher.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Lexer } from "marked";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakeServices, renderPage } from "../../test/render.tsx";
import { closeOpenMarks, Markdown, safeHref } from "./Markdown.tsx";

/**
 * Wraps the answer in its own div so that queries and textContent cover the answer alone, not the
 * rest of the page. The services are new on each call, so opened links don't carry over between
 * tests.
 */
function draw(text: string, options: { partial?: boolean; prefix?: string } = {}) {
  const s = fakeServices();
  renderPage(
    <div data-testid="answer">
      <Markdown text={text} partial={options.partial} prefix={options.prefix} />
    </div>,
    s,
  );
  return { answer: screen.getByTestId("answer"), services: s };
}

describe("an answer in Markdown", () => {
  it("draws emphasis, lists, headings and quotes as elements, with no marker left", () => {
    const { answer } = draw(
      "### Patience\nIt is **half of faith** and *a light*.\n\n- pray\n- be **grateful**\n\n1. first\n2. second\n\n> Indeed, with hardship comes ease.",
    );
    expect(answer.querySelector("h3")?.textContent).toBe("Patience");
    expect([...answer.querySelectorAll("strong")].map((e) => e.textContent)).toEqual([
      "half of faith",
      "grateful",
    ]);
    expect(answer.querySelector("em")?.textContent).toBe("a light");
    expect([...answer.querySelectorAll("ul > li")].map((e) => e.textContent)).toEqual([
      "pray",
      "be grateful",
    ]);
    expect([...answer.querySelectorAll("ol > li")].map((e) => e.textContent)).toEqual(["first", "second"]);
    expect(answer.querySelector("blockquote")?.textContent).toContain("with hardship comes ease");
    expect(answer.innerHTML).not.toMatch(/\*\*|###|^> /mu);
  });

  it("shows HTML in the text as text and never as elements", () => {
    const { answer } = draw(
      'Say <b>hi</b> <img src="x" onerror="alert(1)"> <script>alert(2)</script>\n\n<div>block</div>',
    );
    // Selectors match against the whole document, so the answer's own div counts as the outer one
    // in "div div": a single div drawn inside the answer is enough to match.
    expect(answer.querySelector("b, img, script, div div")).toBeNull();
    expect(answer.textContent).toContain("<b>hi</b>");
    expect(answer.textContent).toContain("<script>alert(2)</script>");
    expect(answer.textContent).toContain("<div>block</div>");
  });

  it("keeps special characters as they are written", () => {
    // The doubled backslash reaches the parser as one, making \* an escape token whose text is the
    // bare star.
    const { answer } = draw("a < b & c > d, \\*not emphasis\\*, `x < y`");
    expect(answer.textContent).toBe("a < b & c > d, *not emphasis*, x < y");
  });

  it("opens only http and https links, through the launcher", async () => {
    const { answer, services } = draw(
      "[site](https://example.org/a) [mail](mailto:a@b.c) [bad](javascript:alert(1)) [file](file:///etc/passwd)",
    );
    const links = [...answer.querySelectorAll("a")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["https://example.org/a"]);
    expect(links[0]!.getAttribute("rel")).toContain("noopener");
    // A refused link keeps its words in a plain span, so all four labels remain though only one
    // anchor exists.
    expect(answer.textContent).toBe("site mail bad file");
    fireEvent.click(links[0]!);
    await waitFor(() => expect(services.fakes.launcher.opened).toEqual(["https://example.org/a"]));
  });

  // The result is the parsed URL's href, not the input: a bare host gains its slash. Parsing also
  // lowercases the scheme, so capitals don't slip past the comparison, and a relative path throws
  // without a base, which gives null.
  it.each([
    ["https://example.org", "https://example.org/"],
    ["http://a.b/c?d=1", "http://a.b/c?d=1"],
    ["javascript:alert(1)", null],
    ["JAVASCRIPT:alert(1)", null],
    ["data:text/html,x", null],
    ["/relative", null],
    ["intent://x#Intent;end", null],
  ])("link %j → %j", (href, safe) => {
    expect(safeHref(href)).toBe(safe);
  });

  it("gives every block its own direction, so an Arabic answer reads right to left", () => {
    const { answer } = draw("**الصبر** نور.\n\n- الصلاة\n- الصوم");
    for (const el of answer.querySelectorAll("p, li, ul")) expect(el.getAttribute("dir")).toBe("auto");
  });

  // "(2:153)" holds no letter, so the list can't settle its own direction and takes that of the
  // answer's first letter: Arabic gives rtl, the P of "Patience" gives ltr.
  it.each([
    ["an Arabic answer", "الصبر مذكور:\n\n- (2:153)\n- (2:287)", "rtl"],
    ["an English answer", "Patience is praised:\n\n- (2:153)\n- (2:287)", "ltr"],
  ])("gives a list of bare references in %s the answer's direction", (_n, text, dir) => {
    const { answer } = draw(text);
    expect(answer.querySelector("ul")?.getAttribute("dir")).toBe(dir);
    // The items have no letters: they take the answer's side too, not the left by default.
    for (const li of answer.querySelectorAll("li")) expect(li.getAttribute("dir")).toBe(dir);
  });

  it("puts the label at the start of the first block and keeps the text's line breaks in its text", () => {
    // The leading blank lines form a space token, drawn as a hidden span; the label goes to the
    // first token that isn't space. textContent includes hidden text, hence the line breaks below.
    const { answer } = draw("\n\nLine 1.\n\nLine 2.", { prefix: "Miravel: " });
    expect(answer.querySelector("p")?.textContent).toBe("Miravel: Line 1.");
    expect(answer.textContent).toBe("\n\nMiravel: Line 1.\n\nLine 2.");
  });

  it("turns checked references into chips and invented ones into a not-found mark", () => {
    // Surah 2 has 286 verses, so 2:286 is the last that exists and 2:287 is well formed but
    // invented.
    const { answer } = draw("Ease follows hardship [Quran 94:6], **Al-Baqarah 2:286** and (2:287).");
    const chips = within(answer).getAllByTestId("citation-chip");
    expect(chips.map((c) => [c.textContent, c.dataset.ref])).toEqual([
      ["Quran 94:6", "94:6"],
      ["Al-Baqarah 2:286", "2:286"],
    ]);
    expect(chips[1]!.closest("strong")).not.toBeNull();
    const missing = within(answer).getByTestId("citation-missing");
    expect(missing.textContent).toBe("2:287Verse not found");
  });
});

describe("an answer that is still arriving", () => {
  // Markers at the very end are dropped first, since nothing follows them yet; then an odd count
  // in the last block gets its closing marker. In "* item *em" the list marker is left out of the
  // count, so one star remains and one is added.
  it.each([
    ["Hello **bo", "Hello **bo**"],
    ["Hello **", "Hello "],
    ["Hello *it", "Hello *it*"],
    ["Say `co", "Say `co`"],
    ["- one\n- tw", "- one\n- tw"],
    ["* item *em", "* item *em*"],
    ["**done** and more", "**done** and more"],
  ])("%j is drawn as %j", (partial, drawn) => {
    expect(closeOpenMarks(partial)).toBe(drawn);
  });

  it("draws an open emphasis as emphasis, not as stars", () => {
    const { answer } = draw("It is **half of fa", { partial: true });
    expect(answer.querySelector("strong")?.textContent).toBe("half of fa");
    expect(answer.textContent).not.toContain("*");
  });

  it("waits for a reference at the very end until something follows it", () => {
    // "2:25" may yet become "2:255", and a chip drawn now would point to the wrong verse.
    expect(
      within(draw("Read Al-Baqarah 2:25", { partial: true }).answer).queryByTestId("citation-chip"),
    ).toBeNull();
  });

  it("draws every prefix of an answer without failing", () => {
    const text =
      "### A\n**b** *c* [d](https://e.f) (2:255)\n\n- g\n  - h\n\n> i\n\n```\nj\n```\n\n| k | l |\n|---|---|\n| m | n |";
    for (let n = 0; n <= text.length; n++) {
      const { answer } = draw(text.slice(0, n), { partial: true });
      // Closing an open mark adds at most two characters, "**", so a longer result would mean text
      // drawn twice.
      expect(answer.textContent!.length).toBeLessThanOrEqual(n + 2);
      // Each pass renders another page with the same test id, and getByTestId throws when it finds
      // more than one.
      document.body.innerHTML = "";
    }
  });
});

/** A finished answer above one that grows, as in a chat's list; `redraw` sets the growing text. */
let redraw!: (text: string) => void;
function TwoAnswers() {
  const [growing, setGrowing] = useState("");
  // Hands the state setter out of the component, so redraw works only after the first render and
  // has to be called inside act.
  redraw = setGrowing;
  return (
    <div data-testid="answer">
      <Markdown text="An **earlier** answer." />
      <Markdown text={growing} partial />
    </div>
  );
}

describe("an answer drawn again", () => {
  it("is read again only when its text changes, not on every redraw of its list", () => {
    renderPage(<TwoAnswers />);
    // Set after the first render, so the initial parses aren't counted, and on the prototype
    // because each draw constructs a new Lexer.
    const lex = vi.spyOn(Lexer.prototype, "lex");
    try {
      act(() => redraw("The next one"));
      act(() => redraw("The next one grows"));
      expect(lex.mock.calls.map(([text]) => text)).toEqual(["The next one", "The next one grows"]);
      expect(screen.getByTestId("answer").querySelector("strong")?.textContent).toBe("earlier");
    } finally {
      // The prototype is shared, so the spy must come off even when an expectation throws.
      lex.mockRestore();
    }
  });
});
