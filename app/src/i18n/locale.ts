// The current locale for the whole app. Switching it redraws every screen that reads texts.
import { useSyncExternalStore } from "react";
import { type Locale, lookup } from "./lookup.ts";
import { LocalStrings } from "./strings.ts";

let current: Locale | null = null;
let table: ReturnType<typeof LocalStrings.keys> | null = null;
const listeners = new Set<() => void>();

function getTable() {
  table ??= LocalStrings.keys();
  return table;
}

export function getLocale(): Locale | null {
  return current;
}

export function setLocale(locale: Locale | null): void {
  current = locale ? { ...locale } : null;
  // Screen readers and the browser's own text shaping follow the document's language.
  if (typeof document !== "undefined") document.documentElement.lang = current?.languageCode ?? "en";
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Text of a key in the current locale (usable outside components, e.g. in services). */
export function tr(key: string): string {
  return lookup(getTable(), current, key);
}

/** In a component: re-renders on a locale switch; returns the lookup function. */
export function useT(): (key: string) => string {
  useSyncExternalStore(subscribe, getLocale, getLocale);
  return tr;
}

export function useLocale(): Locale | null {
  return useSyncExternalStore(subscribe, getLocale, getLocale);
}
