/*
 * Pins the request sent to the vision model, since its wording and key order are part of what is
 * sent. The line-based body is compared as raw text, the structured one after parsing, and the
 * endpoint through a table of base addresses.
 */
import { describe, expect, it } from "vitest";
import { FOOD_CHECK_RESPONSE_FORMAT } from "../../../common/src/foodCheck.ts";
import {
  chatCompletionsAddress,
  STRUCTURED_PROMPT,
  SYSTEM_PROMPT,
  visionRequestBody,
} from "./visionRequest.ts";

describe("the vision request", () => {
  it("has exactly the model and the two messages, members in order", () => {
    const raw = visionRequestBody("https://x.test/storage/o/images%2Fa.png?token=t");
    // Comparing the string rather than parsed objects makes a reordered or added key fail, which
    // toEqual on objects would not notice for order.
    expect(raw).toBe(
      `{"model":"gpt-4o-mini-2024-07-18","messages":[{"role":"system","content":${JSON.stringify(SYSTEM_PROMPT)}},` +
        `{"role":"user","content":[{"type":"image_url","image_url":{"url":"https://x.test/storage/o/images%2Fa.png?token=t","detail":"low"}}]}]}`,
    );
  });

  it("asks for the food check's JSON when structured, with its own prompt and nothing else added", () => {
    const body = JSON.parse(visionRequestBody("https://x.test/a.png", { structured: true }));
    // Object.keys keeps the order of the parsed text, so this also checks that response_format
    // comes last.
    expect(Object.keys(body)).toEqual(["model", "messages", "response_format"]);
    expect(body.model).toBe("gpt-4o-mini-2024-07-18");
    expect(body.messages).toEqual([
      { role: "system", content: STRUCTURED_PROMPT },
      {
        role: "user",
        content: [{ type: "image_url", image_url: { url: "https://x.test/a.png", detail: "low" } }],
      },
    ]);
    expect(body.response_format).toEqual(FOOD_CHECK_RESPONSE_FORMAT);
    // The comparison above uses the same shared constant as the code, so it would pass after any
    // edit to that constant. These literal values catch a changed schema.
    const schema = body.response_format.json_schema;
    expect([schema.name, schema.strict]).toEqual(["food_check", true]);
    expect(schema.schema.required).toEqual(["verdict", "ingredients", "summary"]);
    expect(schema.schema.properties.verdict.enum).toEqual(["halal", "doubtful", "haram", "unreadable"]);
    expect(schema.schema.properties.ingredients.items).toMatchObject({
      required: ["name", "status", "reason"],
      additionalProperties: false,
      properties: { status: { enum: ["halal", "doubtful", "haram"] } },
    });
    // The line-based request stays as it was.
    expect(visionRequestBody("u", { structured: false })).toBe(visionRequestBody("u"));
  });

  it("carries the prompt on one line, starting and ending as written", () => {
    // A line break would show up in the body as an escaped \n and change the prompt.
    expect(SYSTEM_PROMPT).not.toMatch(/[\r\n]/);
    expect(SYSTEM_PROMPT.startsWith("You are an intelligent AI designed to assist")).toBe(true);
    expect(
      SYSTEM_PROMPT.endsWith("Final: Halal Final Verdict: 'All ingredients are halal for Muslims'"),
    ).toBe(true);
    // The start and end checks miss an edit in the middle; the length catches one that adds or
    // removes characters.
    expect(SYSTEM_PROMPT).toHaveLength(1672);
  });

  it.each([
    ["/openai", "/openai/v1/chat/completions"],
    ["/openai/", "/openai/v1/chat/completions"],
    ["/openai/v1", "/openai/v1/chat/completions"],
    ["https://api.example.com", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/v1/", "https://api.example.com/v1/chat/completions"],
    ["", "/v1/chat/completions"],
  ])("base %j posts to %j", (base, address) => {
    // An empty base yields a path without a host, which a browser resolves against the page's own
    // origin.
    expect(chatCompletionsAddress(base)).toBe(address);
  });
});
