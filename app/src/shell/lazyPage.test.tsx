// A page whose chunk failed to load (the device was offline) opens once the chunk can be had.
import { render, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense } from "react";
import { afterEach, beforeEach, expect, it, type MockInstance, vi } from "vitest";
import { lazyPage } from "./pages.tsx";

/**
 * Turns a failed load into visible text. Once set, `failed` never goes back to false, so a retry
 * needs a newly mounted boundary.
 */
class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  // The load error is expected here, so its console output is silenced.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

it("loads a page again the next time it opens after its chunk failed", async () => {
  let offline = true;
  let attempts = 0;
  const Page = lazyPage(async () => {
    attempts++;
    if (offline) throw new TypeError("Failed to fetch dynamically imported module");
    return ({ who }: { who: string }) => <p>page for {who}</p>;
  });
  // Mounts a new tree around the same `Page`, as opening the page again would.
  const open = () =>
    render(
      <Catch>
        <Suspense fallback={<p>loading</p>}>
          <Page who="Amina" />
        </Suspense>
      </Catch>,
    );
  const first = open();
  await screen.findByText("failed");
  first.unmount();
  offline = false;
  // Taken after the failure, so the test does not depend on how many attempts the failed opening
  // made.
  const tried = attempts;
  open();
  await screen.findByText("page for Amina");
  // One more attempt means the failure was not kept and the successful load ran once.
  expect(attempts).toBe(tried + 1);
});
