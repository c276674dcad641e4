// The page stack as plain data, so its rules can be tested without a screen.

export interface StackEntry<P> {
  id: number;
  page: P;
}

/** Deep enough for any real path through the app; beyond it the oldest covered pages go. */
export const MAX_STACK_DEPTH = 30;

export class PageStack<P> {
  private nextId = 1;
  entries: StackEntry<P>[] = [];

  constructor(
    initial: P,
    private readonly maxDepth = MAX_STACK_DEPTH,
  ) {
    this.entries = [{ id: this.nextId++, page: initial }];
  }

  get top(): StackEntry<P> {
    return this.entries[this.entries.length - 1]!;
  }

  get depth(): number {
    return this.entries.length;
  }

  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Pushes a page. When the stack grows past its bound, the oldest pages above the bottom one go. */
  push(page: P): StackEntry<P> {
    const entry = { id: this.nextId++, page };
    this.entries = [...this.entries, entry];
    if (this.entries.length > this.maxDepth) {
      const excess = this.entries.length - this.maxDepth;
      this.entries = [this.entries[0]!, ...this.entries.slice(1 + excess)];
    }
    return entry;
  }

  /** Replaces the page with the given id (the top page when omitted). */
  replace(page: P, id = this.top.id): StackEntry<P> | null {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return null;
    const entry = { id: this.nextId++, page };
    this.entries = [...this.entries.slice(0, i), entry, ...this.entries.slice(i + 1)];
    return entry;
  }

  /** Removes the page with the given id (the top page when omitted); the bottom page stays. */
  pop(id = this.top.id): boolean {
    if (this.entries.length <= 1) return false;
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return false;
    this.entries = this.entries.filter((e) => e.id !== id);
    return true;
  }
}
