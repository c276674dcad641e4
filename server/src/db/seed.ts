// First start fills the root keys the app reads at start; values already stored are kept.
import { randomBytes } from "node:crypto";
import type { ServerContext } from "../context.ts";
import { PERSONA_PROMPTS } from "./personas.ts";

export const CHAT_COMPLETIONS_PATH = "/openai/v1/chat/completions";

/** The app's public client key: it only tells our own proxy that the caller is the app. */
export function newClientKey(): string {
  return `mk_${randomBytes(24).toString("base64url")}`;
}

export function seedRoot(ctx: ServerContext): void {
  const { settings, tree } = ctx;
  const publicUrl = settings.MIRAVEL_PUBLIC_URL?.replace(/\/+$/, "");
  const seeds: Array<[string, () => string]> = [
    // Without a public address the app is served from this origin, so a relative address works.
    ["apiurl", () => (publicUrl ? `${publicUrl}${CHAT_COMPLETIONS_PATH}` : CHAT_COMPLETIONS_PATH)],
    ["apikey", newClientKey],
    ["apimodel", () => settings.MIRAVEL_OPENAI_MODEL],
    ...PERSONA_PROMPTS.map((prompt, i): [string, () => string] => [`bot${i + 1}`, () => prompt]),
  ];
  for (const [key, value] of seeds) {
    if (tree.get([key]) === null) tree.set([key], value());
  }
}
