// App-wide values with program lifetime, in one small store that screens subscribe to (as the locale
// is): `useAppValues()` in a component, `appStore.get()` elsewhere, `appStore.set({...})` to change.
// Each value has one writer. The store also owns the chat pages' typing-done lists.
import { useSyncExternalStore } from "react";
import { PERSONA_KEYS, type PersonaKey } from "../../../common/src/configKeys.ts";
import { TypingDoneList } from "./typingDone.ts";

export interface AppValues {
  /** Device identifier; the user key of every database path. Empty when the platform refuses one. */
  readonly userId: string;
  /** Display name, loaded by the home screen from the preference "userName". */
  readonly userName: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly apiModel: string;
  /** The personas' system prompts, in the order of PERSONA_KEYS; "" until read. */
  readonly botPrompts: readonly string[];
  /** Messages sent from the new-chat and resumed-chat pages together; paces the review prompt. */
  readonly sentMessageCount: number;
}

const INITIAL: AppValues = {
  userId: "",
  userName: "",
  apiUrl: "",
  apiKey: "",
  apiModel: "",
  botPrompts: PERSONA_KEYS.map(() => ""),
  sentMessageCount: 0,
};

export class AppStore {
  private values: AppValues = INITIAL;
  private readonly listeners = new Set<() => void>();
  /** The new-chat page's typing-done list. */
  readonly newChatTypingDone = new TypingDoneList();
  /** The resumed-chat page's typing-done list. */
  readonly resumedChatTypingDone = new TypingDoneList();

  /** The current values; a new object after every change, so it can be compared by identity. */
  readonly get = (): AppValues => this.values;

  set(patch: Partial<AppValues>): void {
    const next = { ...this.values, ...patch };
    if ((Object.keys(patch) as (keyof AppValues)[]).every((k) => next[k] === this.values[k])) return;
    this.values = next;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Back to the initial values (tests). The typing-done lists are reset by the pages that use them. */
  reset(): void {
    this.set(INITIAL);
  }
}

export const appStore = new AppStore();

/** The app-wide values; the component redraws when one changes. */
export function useAppValues(): AppValues {
  return useSyncExternalStore(appStore.subscribe, appStore.get, appStore.get);
}

/** The system prompt stored under a persona's key. */
export function personaPrompt(values: AppValues, key: PersonaKey): string {
  return values.botPrompts[PERSONA_KEYS.indexOf(key)] ?? "";
}

/** Restores the initial values (tests). */
export function resetAppValues(): void {
  appStore.reset();
}
