// Bounds on a JSON body, checked on the raw bytes as they arrive and before JSON.parse runs: a body
// within Lambda's 6 MB can still hold millions of nested or tiny values, and parsing those blocks
// the whole process for a second or more.

/** Deepest nesting of lists and records accepted. */
export const MAX_JSON_DEPTH = 64;
/** Most values (list elements and record members) accepted in one body. */
export const MAX_JSON_VALUES = 20_000;

export class JsonLimitError extends Error {}

const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Feeds on the body chunk by chunk and throws JsonLimitError once the nesting or the number of
 * values passes its bound. It does not check that the text is JSON; JSON.parse does that after.
 */
export class JsonBoundsCheck {
  private depth = 0;
  private values = 0;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly maxDepth = MAX_JSON_DEPTH,
    private readonly maxValues = MAX_JSON_VALUES,
  ) {}

  feed(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_LIST || c === OPEN_RECORD) {
        this.depth += 1;
        this.values += 1;
        if (this.depth > this.maxDepth) {
          throw new JsonLimitError(`the payload nests deeper than ${this.maxDepth} levels`);
        }
      } else if (c === CLOSE_LIST || c === CLOSE_RECORD) this.depth -= 1;
      else if (c === COMMA) this.values += 1;
      if (this.values > this.maxValues) {
        throw new JsonLimitError(`the payload holds more than ${this.maxValues} values`);
      }
    }
  }
}
