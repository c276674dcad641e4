// 20-character push keys: 8 characters of millisecond time, then 12 random characters.
// The alphabet is in ASCII order, so keys sort as strings in creation order.
import { randomInt } from "node:crypto";

export const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

export class PushKeyGenerator {
  private lastTime = -1;
  private readonly rand: number[] = new Array(12).fill(0);

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    // A clock that steps back must not make keys go back: keep counting from the last time.
    let time = Math.max(this.now(), this.lastTime);
    if (time === this.lastTime) {
      let i = 11;
      while (i >= 0 && this.rand[i] === 63) {
        this.rand[i] = 0;
        i--;
      }
      if (i >= 0) {
        this.rand[i] = (this.rand[i] ?? 0) + 1;
      } else {
        // All 64^12 keys of this millisecond are used; borrow the next one.
        time++;
        this.fillRandom();
      }
    } else {
      this.fillRandom();
    }
    this.lastTime = time;

    let timeChars = "";
    let t = time;
    for (let i = 0; i < 8; i++) {
      timeChars = PUSH_CHARS.charAt(t % 64) + timeChars;
      t = Math.floor(t / 64);
    }
    let key = timeChars;
    for (const r of this.rand) key += PUSH_CHARS.charAt(r);
    return key;
  }

  private fillRandom(): void {
    for (let i = 0; i < 12; i++) this.rand[i] = randomInt(64);
  }
}
