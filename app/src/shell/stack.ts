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
  /** The page that stands in for the bottom one after a start-over: back from it leaves the app. */
  private floorId: number | null = null;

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

  /** Whether back has a page to go to: the top is above the bottom page and above any start-over page. */
  get canGoBack(): boolean {
    const floor = this.floorId === null ? -1 : this.entries.findIndex((e) => e.id === this.floorId);
    return this.entries.length - 1 > Math.max(0, floor);
  }

  /**
   * Starts over above the bottom page: every page above it goes and `page` takes their place. Back
   * from it leaves the app, as from the bottom page; pages pushed over it go back to it as usual.
   */
  resetAbove(page: P): StackEntry<P> {
    const entry = { id: this.nextId++, page };
    this.entries = [this.entries[0]!, entry];
    this.floorId = entry.id;
    return entry;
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
    // A fresh page in the start-over page's place keeps its standing.
    if (id === this.floorId) this.floorId = entry.id;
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
