// In-memory stand-ins for the keyboard, back button, orientation and session-store ports.
import type { BackButtonPort, KeyboardPort, OrientationPort, SessionStorePort } from "./ports.ts";

/**
 * Lets a test play the device: show and press call the subscribed listeners synchronously, while
 * exits, locked and values record what the code under test asked for. Listeners sit in a Set, so a
 * function added twice is called once, and one unsubscribe removes it.
 */
export class FakeKeyboard implements KeyboardPort {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  inset(): number {
    return this.value;
  }
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  /** Shows the keyboard at this height (0 hides it). */
  show(inset: number): void {
    // Set before the listeners run, so one that reads inset() gets the new height.
    this.value = inset;
    for (const l of [...this.listeners]) l();
  }
}

export class FakeBackButton implements BackButtonPort {
  private readonly listeners = new Set<() => void>();
  exits = 0;
  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }
  exitApp(): void {
    this.exits++;
  }
  /** One system back action. */
  press(): void {
    // Loops over a copy, so a listener added during the press waits for the next one.
    for (const l of [...this.listeners]) l();
  }
}

export class FakeOrientation implements OrientationPort {
  locked = false;
  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}

export class MemorySessionStore implements SessionStorePort {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    // A stored empty string comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}
