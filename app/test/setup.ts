// Shared set-up of the app's unit tests.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadAllUiTexts } from "../src/i18n/strings.ts";

// The app fetches a language's texts when it is chosen; tests switch languages synchronously.
await loadAllUiTexts();
// Pages load as chunks of their own; a test draws the next page right after its tap.
await (await import("../src/shell/pages.tsx")).loadAllPages();

afterEach(() => cleanup());
