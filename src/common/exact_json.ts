// A strict JSON reader that keeps each number's text beside its value, so that 1.0
// and 1 stay apart (JSON.parse reads both as 1). Objects are Maps, so that no key
// (not even "__proto__") means anything but itself.
import { quoted } from './compact_json';

/**
 * The text matters where the value loses something: "1.0" and "1" share the value 1, and whole
 * numbers beyond 2^53 may be rounded in value but not in text.
 */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}

  /** Written without a decimal point or an exponent. */
  get integral(): boolean {
    // Goes by the spelling, not the value: "1e3" and "2.0" are not integral here although both are
    // whole numbers.
    return !/[.eE]/.test(this.text);
  }
}

export type ExactJson = null | boolean | string | JsonNumber | ExactJson[] | ExactJsonObject;
export type ExactJsonObject = Map<string, ExactJson>;

// Far deeper than any offers file; past it the text is not read, rather than the stack overflowing.
const MAX_DEPTH = 512;

/**
 * Marks text that cannot be read, so that parseExactJson can tell it from any other error.
 */
class _Unreadable extends Error {}

/**
 * Sticky, so a match must begin exactly at lastIndex instead of being searched for further on.
 * From "01" it takes only "0"; the "1" left over is then refused by whichever method reads next.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SIMPLE_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * A recursive descent over one text, used once. All methods share the cursor: each reading method
 * starts at the first character of its piece and leaves the cursor just behind it, and any
 * mismatch throws, which abandons the whole text.
 */
class _Reader {
  private at = 0;
  constructor(private readonly src: string) {}

  document(): ExactJson {
    const value = this.value(0);
    this.blanks();
    // Anything but blanks after the value makes the text unreadable, such as the 2 in "1 2".
    if (this.at !== this.src.length) throw new _Unreadable();
    return value;
  }

  private blanks(): void {
    const src = this.src;
    let at = this.at;
    for (;;) {
      const c = src.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    this.at = at;
  }

  private word(word: string): void {
    if (!this.src.startsWith(word, this.at)) throw new _Unreadable();
    this.at += word.length;
  }

  private value(depth: number): ExactJson {
    // The outermost value has depth 0 and each object or list adds one, so depth 512 is still read
    // and 513 is refused.
    if (depth > MAX_DEPTH) throw new _Unreadable();
    this.blanks();
    const c = this.src[this.at];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.list(depth);
      case '"':
        return this.string();
      case 't':
        this.word('true');
        return true;
      case 'f':
        this.word('false');
        return false;
      case 'n':
        this.word('null');
        return null;
      default:
        // Everything else lands here, including the end of the text, where c is undefined; the
        // number pattern then fails and throws.
        return this.number();
    }
  }

  private object(depth: number): ExactJsonObject {
    const out: ExactJsonObject = new Map();
    this.at++;
    this.blanks();
    // Empty objects are settled before the loop. Inside it a key must follow every comma, so
    // {"a":1,} is refused.
    if (this.src[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.blanks();
      if (this.src[this.at] !== '"') throw new _Unreadable();
      const key = this.string();
      this.blanks();
      if (this.src[this.at] !== ':') throw new _Unreadable();
      this.at++;
      // A repeated key takes the later value, as JSON.parse does.
      out.delete(key);
      // Because the key was deleted first, it moves to the end: {"a":1,"b":2,"a":3} gives b, then
      // a with 3. Setting alone would keep its first position.
      out.set(key, this.value(depth + 1));
      this.blanks();
      const next = this.src[this.at++];
      if (next === '}') return out;
      if (next !== ',') throw new _Unreadable();
    }
  }

  private list(depth: number): ExactJson[] {
    const out: ExactJson[] = [];
    this.at++;
    this.blanks();
    if (this.src[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.blanks();
      // Past the end this yields undefined, which is neither a bracket nor a comma, so an unclosed
      // list throws.
      const next = this.src[this.at++];
      if (next === ']') return out;
      if (next !== ',') throw new _Unreadable();
    }
  }

  private string(): string {
    const src = this.src;
    let at = this.at + 1;
    let out = '';
    // Start of the stretch not yet copied. Plain characters are only stepped over and copied as
    // one slice at the next escape or the closing quote.
    let from = at;
    for (;;) {
      if (at >= src.length) throw new _Unreadable();
      const c = src.charCodeAt(at);
      if (c === 0x22) break;
      if (c < 0x20) throw new _Unreadable();
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += src.slice(from, at);
      const e = src[at + 1];
      if (e === 'u') {
        const hex = src.slice(at + 2, at + 6);
        // Checked first because parseInt would accept a partly valid text such as "1g", and the
        // slice may be short at the end of the text.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new _Unreadable();
        // A character written as two surrogate escapes needs no special care: its halves are
        // appended in turn and form the pair.
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const simple = e === undefined ? undefined : SIMPLE_ESCAPES[e];
        if (simple === undefined) throw new _Unreadable();
        out += simple;
        at += 2;
      }
      from = at;
    }
    out += src.slice(from, at);
    this.at = at + 1;
    return out;
  }

  private number(): JsonNumber {
    // The pattern is shared by all readers and remembers its position, so it is set before each
    // use.
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.src);
    if (match === null || match[0] === '') throw new _Unreadable();
    this.at += match[0].length;
    return new JsonNumber(Number(match[0]), match[0]);
  }
}

/** The decoded text, or undefined for anything that is not one JSON value. */
export function parseExactJson(text: string): ExactJson | undefined {
  try {
    return new _Reader(text).document();
  } catch (error) {
    if (error instanceof _Unreadable) return undefined;
    throw error;
  }
}

/**
 * A Map is enough as proof, since no other kind of ExactJson is one.
 */
export function isJsonObject(value: ExactJson | undefined): value is ExactJsonObject {
  return value instanceof Map;
}

/** The value as JSON text without blanks; numbers as they were written. */
export function writtenForm(value: ExactJson): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(writtenForm).join(',')}]`;
  return `{${[...value].map(([key, item]) => `${quoted(key)}:${writtenForm(item)}`).join(',')}}`;
}
