// Which display-list positions have finished their typing animation. Positions past the initial 500
// are added on demand, so long chats keep working. The app-value store owns one list per chat page kind.

export const TYPING_DONE_INITIAL_LENGTH = 500;

export class TypingDoneList {
  private flags: boolean[] = new Array(TYPING_DONE_INITIAL_LENGTH).fill(false);

  get length(): number {
    return this.flags.length;
  }

  isDone(index: number): boolean {
    return this.flags[index] === true;
  }

  markDone(index: number): void {
    if (!Number.isInteger(index) || index < 0) return;
    while (this.flags.length <= index) this.flags.push(false);
    this.flags[index] = true;
  }

  /** A fresh list of 500 false values. */
  reset(): void {
    this.flags = new Array(TYPING_DONE_INITIAL_LENGTH).fill(false);
  }
}
