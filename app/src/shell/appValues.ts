// App-wide values with program lifetime. Each has one writer; readers see whatever is there now.
export const appValues = {
  /** Device identifier; the user key of every database path. Empty when the platform refuses one. */
  userId: "",
  /** Display name, loaded by the home screen from the preference "userName". */
  userName: "",
  apiUrl: "",
  apiKey: "",
  apiModel: "",
  botPrompt1: "",
  botPrompt2: "",
  botPrompt3: "",
  botPrompt4: "",
  botPrompt5: "",
  botPrompt6: "",
  botPrompt7: "",
  botPrompt8: "",
  /** Messages sent from the new-chat and resumed-chat pages together; paces the review prompt. */
  sentMessageCount: 0,
};

export type AppValues = typeof appValues;

/** Restores the initial values (tests). */
export function resetAppValues(): void {
  for (const k of Object.keys(appValues) as (keyof AppValues)[]) {
    (appValues as Record<string, unknown>)[k] = k === "sentMessageCount" ? 0 : "";
  }
}
