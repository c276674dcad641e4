// The food check's structured answer through the proxy: the app's request with its schema goes
// through unchanged; any other response_format, or the schema with another model, stays here.
import { describe, expect, it } from "vitest";
import { STRUCTURED_PROMPT, visionRequestBody } from "../../app/src/halal/visionRequest.ts";
import { FOOD_CHECK_RESPONSE_FORMAT } from "../../common/src/foodCheck.ts";
import { loadSettings } from "../src/env.ts";
import { FOOD_CHECK_MODEL } from "../src/openai/validate.ts";
import { useProxyServers } from "./proxy-servers.ts";

const CLIENT_KEY = "mk_test_client_key";
const proxy = useProxyServers(
  { client: CLIENT_KEY, server: "sk-test-server-key-7a1e0b" },
  "miravel-foodcheck-",
);
const PHOTO = "https://cdn.example/images/a.png";

/**
 * Takes the body as ready text instead of an object, so a test decides the exact bytes that reach
 * the proxy. The answer must be JSON; `code` is null when it has no `error` member, as with a
 * completed chat.
 */
async function post(url: string, body: string) {
  const res = await fetch(`${url}/openai/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${CLIENT_KEY}` },
    body,
  });
  const json = (await res.json()) as { error?: { code: string } };
  return { status: res.status, code: json.error?.code ?? null };
}

/**
 * Parses a new copy on each call, so a case can change its body without touching the next one's.
 * JSON.parse returns `any`, which is what lets the cases below assign values of the wrong type.
 */
const structured = () => JSON.parse(visionRequestBody(PHOTO, { structured: true }));
/**
 * Returns the schema object inside `body`, not a copy, so a write through the result changes the
 * request that is sent. The cast alters types only and makes the nested members writable for the
 * cases.
 */
const schemaOf = (body: { response_format: typeof FOOD_CHECK_RESPONSE_FORMAT }) =>
  body.response_format.json_schema.schema as unknown as {
    properties: Record<string, { enum?: string[]; items?: { properties: Record<string, unknown> } }>;
    required: string[];
    additionalProperties: boolean;
  };

describe("the food check's schema setting", () => {
  it.each([
    [{}, false],
    [{ MIRAVEL_FOODCHECK_SCHEMA: "on" }, true],
    [{ MIRAVEL_FOODCHECK_SCHEMA: "off" }, false],
  ])("%j serves foodCheckSchema %s in /config.json", async (env, on) => {
    // The setting passes through loadSettings first, so the empty environment tests the default as
    // well: with no variable set, the schema is off. Nothing else from that environment reaches
    // the server.
    const server = await proxy.start({
      MIRAVEL_FOODCHECK_SCHEMA: loadSettings(env).MIRAVEL_FOODCHECK_SCHEMA,
    });
    const config = (await (await fetch(`${server.url()}/config.json`)).json()) as {
      foodCheckSchema: unknown;
    };
    // toBe needs a real boolean, so the setting's text "on" showing up in the config would fail.
    expect(config.foodCheckSchema).toBe(on);
  });
});

describe("response_format at the proxy", () => {
  it("lets the app's structured request through byte for byte", async () => {
    const server = await proxy.start();
    // The text is kept as it was built and compared with what the upstream received. A proxy that
    // parsed and rewrote the body could send an equal object and still fail on spacing or member
    // order.
    const raw = visionRequestBody(PHOTO, { structured: true });
    expect(await post(server.url(), raw)).toEqual({ status: 200, code: null });
    const sent = proxy.upstream.requests[0]!;
    expect(sent.raw).toBe(raw);
    // The schema is spelled out here instead of compared with FOOD_CHECK_RESPONSE_FORMAT, so a
    // change to what the app sends fails this test until this copy is changed too.
    expect(sent.body?.response_format).toEqual({
      type: "json_schema",
      json_schema: {
        name: "food_check",
        strict: true,
        schema: {
          type: "object",
          properties: {
            verdict: { type: "string", enum: ["halal", "doubtful", "haram", "unreadable"] },
            ingredients: {
              type: "array",
              items: {
                type: "object",
                properties: {
                  name: { type: "string" },
                  status: { type: "string", enum: ["halal", "doubtful", "haram"] },
                  reason: { type: "string" },
                },
                required: ["name", "status", "reason"],
                additionalProperties: false,
              },
            },
            summary: { type: "string" },
          },
          required: ["verdict", "ingredients", "summary"],
          additionalProperties: false,
        },
      },
    });
    expect(sent.body?.messages?.[0]).toEqual({ role: "system", content: STRUCTURED_PROMPT });
  });

  it("takes the schema with its members in another order", async () => {
    const server = await proxy.start();
    const body = structured();
    const { type, json_schema } = body.response_format;
    // JSON.stringify writes these members in the order they are given, so `json_schema` now comes
    // before `type` and `schema` before `name`. The text differs while the value is the same,
    // which shows that the check compares values.
    body.response_format = {
      json_schema: { schema: json_schema.schema, strict: true, name: "food_check" },
      type,
    };
    expect((await post(server.url(), JSON.stringify(body))).status).toBe(200);
  });

  // Each one changes the app's request in one place.
  it.each<[string, (body: ReturnType<typeof structured>) => void]>([
    ["plain JSON mode", (b) => (b.response_format = { type: "json_object" })],
    ["text mode", (b) => (b.response_format = { type: "text" })],
    ["null", (b) => (b.response_format = null)],
    ["another schema's name", (b) => (b.response_format.json_schema.name = "anything")],
    ["strict off", (b) => (b.response_format.json_schema.strict = false)],
    ["a member added to the format", (b) => (b.response_format.json_schema.description = "x")],
    ["a member added to the schema", (b) => (schemaOf(b).properties.essay = { type: "string" } as never)],
    ["extra members allowed", (b) => (schemaOf(b).additionalProperties = true)],
    ["a required member dropped", (b) => schemaOf(b).required.pop()],
    ["a verdict added", (b) => schemaOf(b).properties.verdict!.enum!.push("maybe")],
    [
      "an ingredient member added",
      (b) => (schemaOf(b).properties.ingredients!.items!.properties.origin = { type: "string" }),
    ],
    ["the schema with the chat's model", (b) => (b.model = "gpt-4o-mini")],
  ])("refuses %s", async (_name, change) => {
    const server = await proxy.start();
    const body = structured();
    // The change is made in place and its return value is ignored, which is why a case may simply
    // end in `pop()` or `push()`.
    change(body);
    expect(await post(server.url(), JSON.stringify(body))).toEqual({
      status: 400,
      code: "unsupported-member",
    });
    // A status of 400 alone would not show that the request stayed here; the empty list does.
    expect(proxy.upstream.requests).toHaveLength(0);
  });

  it("on a text chat with the food check's model, passes only the exact schema", async () => {
    const server = await proxy.start();
    const text = (format: unknown) =>
      JSON.stringify({
        model: FOOD_CHECK_MODEL,
        messages: [{ role: "user", content: "hi" }],
        response_format: format,
      });
    // Both requests have the same model and message and differ in the format alone, so the 400
    // comes from plain JSON mode and not from using this model without a picture.
    expect((await post(server.url(), text({ type: "json_object" }))).status).toBe(400);
    expect((await post(server.url(), text(FOOD_CHECK_RESPONSE_FORMAT))).status).toBe(200);
  });
});
