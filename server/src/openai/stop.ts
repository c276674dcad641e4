// What stops one chat's exchange: the caller hanging up, its time-out, an abort from the main thread.
// An AbortController costs a chat more than the rest of its bookkeeping (an EventTarget, a signal
// object, listener records), and each chat needs up to three, so the hot path uses this instead;
// undici takes it as a signal too. An AbortSignal fits wherever a StopSignal is asked for.

/** The part of an AbortSignal a chat's exchange listens to. */
export interface StopSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** A one-shot stop: its listeners run once, at the first abort. It is its own signal. */
export class Stop implements StopSignal {
  aborted = false;
  reason: unknown = undefined;
  private listeners: Array<() => void> | null = null;

  abort(reason?: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason ?? new DOMException("This operation was aborted", "AbortError");
    const listeners = this.listeners;
    this.listeners = null;
    if (listeners) for (const listener of listeners) listener();
  }

  addEventListener(_type: "abort", listener: () => void): void {
    if (this.aborted) return;
    if (this.listeners) this.listeners.push(listener);
    else this.listeners = [listener];
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    const listeners = this.listeners;
    if (!listeners) return;
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  }
}
