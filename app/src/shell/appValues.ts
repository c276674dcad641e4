// App-wide values with program lifetime, in one small store that screens subscribe to (as the locale
// is): `useAppValues()` in a component, `appStore.get()` elsewhere, `appStore.set({...})` to change.
// Each value has one writer. The store also owns the chat pages' typing-done lists.
import { useSyncExternalStore } from "react";
import { TypingDoneList } from "./typingDone.ts";

export interface AppValues {
  /** Device identifier; the user key of every database path. Empty when the platform refuses one. */
  readonly userId: string;
  /** Display name, loaded by the home screen from the preference "userName". */
  readonly userName: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly apiModel: string;
  readonly botPrompt1: string;
  readonly botPrompt2: string;
  readonly botPrompt3: string;
  readonly botPrompt4: string;
  readonly botPrompt5: string;
  readonly botPrompt6: string;
  readonly botPrompt7: string;
  readonly botPrompt8: string;
  /** Messages sent from the new-chat and resumed-chat pages together; paces the review prompt. */
  readonly sentMessageCount: number;
}

const INITIAL: AppValues = {
  userId: "",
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

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The values as plain fields: reading gives the current value, assigning goes through the store.
 * Kept for code not yet moved to `appStore` / `useAppValues()`.
 */
export const appValues: Writable<AppValues> = Object.defineProperties(
  {} as Writable<AppValues>,
  Object.fromEntries(
    (Object.keys(INITIAL) as (keyof AppValues)[]).map((k) => [
      k,
      {
        enumerable: true,
        get: () => appStore.get()[k],
        set: (v: never) => appStore.set({ [k]: v }),
      },
    ]),
  ),
);

/** Restores the initial values (tests). */
export function resetAppValues(): void {
  appStore.reset();
}
