// The current locale for the whole app. Switching it redraws every screen that reads texts.
import { useSyncExternalStore } from "react";
import { EN_US, type Locale, localeName, lookup } from "./lookup.ts";
import { hasUiTexts, LocalStrings, loadUiTexts } from "./strings.ts";

let current: Locale | null = null;
let table: ReturnType<typeof LocalStrings.keys> | null = null;
const listeners = new Set<() => void>();
// Moves on every switch and every fetched locale: what a text-reading screen redraws on.
let version = 0;
const getVersion = () => version;

function getTable() {
  table ??= LocalStrings.keys();
  return table;
}

function notify(): void {
  version++;
  for (const l of listeners) l();
}

export function getLocale(): Locale | null {
  return current;
}

/** Whether the locale's texts are here (a chooser then switches at once, in the same tap). */
export function localeLoaded(locale: Locale): boolean {
  return hasUiTexts(localeName(locale));
}

/**
 * Fetches the locale's texts (English is built in). Choosers await it before `setLocale`, so a
 * screen never shows a language half-loaded.
 */
export async function loadLocale(locale: Locale): Promise<void> {
  if (localeLoaded(locale)) return;
  await loadUiTexts(localeName(locale));
  table = null;
  notify();
}

export function setLocale(locale: Locale | null): void {
  current = locale ? { ...locale } : null;
  // Screen readers and the browser's own text shaping follow the document's language.
  if (typeof document !== "undefined") document.documentElement.lang = current?.languageCode ?? "en";
  notify();
  // Not fetched yet: English until it is, then a redraw.
  if (current) loadLocale(current).catch((e) => console.debug("locale texts unavailable", e));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Text of a key in the current locale (usable outside components, e.g. in services). */
export function tr(key: string): string {
  return lookup(getTable(), current && !localeLoaded(current) ? EN_US : current, key);
}

/** In a component: re-renders on a locale switch; returns the lookup function. */
export function useT(): (key: string) => string {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return tr;
}

export function useLocale(): Locale | null {
  return useSyncExternalStore(subscribe, getLocale, getLocale);
}
