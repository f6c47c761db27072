// No imports: the app makes keys with it too (Web Crypto, which Node has as well).

// The Realtime Database's push-key alphabet, in ASCII order, so that comparing
// keys as strings compares their creation times.
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const PUSH_KEY_LENGTH = 20;
const TIME_CHARS = 8;
const RANDOM_CHARS = PUSH_KEY_LENGTH - TIME_CHARS;
const LAST_INDEX = PUSH_KEY_ALPHABET.length - 1;

/** A key that may name a child: push-key alphabet only, 1 to 64 characters; the database rules say the same. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const KEY_RULE = 'A key has 1 to 64 characters, each a letter, a digit, "-" or "_".';

export function isWellFormedKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** Milliseconds encoded in the first 8 characters of a push key, or undefined. */
export function pushKeyTime(key: string): number | undefined {
  if (key.length !== PUSH_KEY_LENGTH || !isWellFormedKey(key)) return undefined;
  let time = 0;
  for (const char of key.slice(0, TIME_CHARS)) time = time * 64 + PUSH_KEY_ALPHABET.indexOf(char);
  return time;
}

/**
 * Makes time-ordered 20-character keys. Within one millisecond (or when the
 * clock steps back) the random part of the previous key is incremented, so
 * every key sorts after the one made before it.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Never hand out a key below one that already exists (e.g. after the clock went back). */
  observe(existingKey: string | undefined): void {
    if (existingKey === undefined) return;
    const time = pushKeyTime(existingKey);
    if (time === undefined || time < this.lastTime) return;
    this.lastTime = time;
    this.lastRandom = [...existingKey.slice(TIME_CHARS)].map((c) => PUSH_KEY_ALPHABET.indexOf(c));
  }

  next(): string {
    let time = Math.floor(this.now());
    if (time > this.lastTime) {
      this.lastTime = time;
      // 64 divides 256, so the low six bits of a random byte are uniform.
      this.lastRandom = Array.from(
        crypto.getRandomValues(new Uint8Array(RANDOM_CHARS)),
        (byte) => byte & LAST_INDEX,
      );
    } else {
      this.increment();
      time = this.lastTime;
    }
    let timePart = '';
    for (let i = 0; i < TIME_CHARS; i++) {
      timePart = PUSH_KEY_ALPHABET.charAt(time % 64) + timePart;
      time = Math.floor(time / 64);
    }
    return timePart + this.lastRandom.map((i) => PUSH_KEY_ALPHABET.charAt(i)).join('');
  }

  private increment(): void {
    let i = RANDOM_CHARS - 1;
    while (i >= 0 && this.lastRandom[i] === LAST_INDEX) {
      this.lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      // 64^12 keys in one millisecond cannot happen; move to the next millisecond to stay ordered.
      this.lastTime++;
      return;
    }
    this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
  }
}
