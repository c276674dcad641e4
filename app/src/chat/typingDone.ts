// Which display-list positions have finished their typing animation, one list per chat page kind.
// Positions past the initial 500 are added on demand, so long chats keep working.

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

/** The new-chat page's list. */
export const newChatTypingDone = new TypingDoneList();
/** The resumed-chat page's list. */
export const resumedChatTypingDone = new TypingDoneList();

export function resetNewChatTypingDone(): void {
  newChatTypingDone.reset();
}

export function resetResumedChatTypingDone(): void {
  resumedChatTypingDone.reset();
}

/** A message is drawn plain only when both lists say it has finished. */
export function isTypingDoneInBoth(index: number): boolean {
  return newChatTypingDone.isDone(index) && resumedChatTypingDone.isDone(index);
}

export function markTypingDoneInBoth(index: number): void {
  newChatTypingDone.markDone(index);
  resumedChatTypingDone.markDone(index);
}
