/**
 * The limits of the `/api/sync` protocol and of HTTP calls. The backend refuses what exceeds
 * them; the client checks them before sending, so that a call it could never make fails at once.
 */
export const limits = {
  /** a frame on the socket, or an HTTP body, in UTF-8 bytes */
  frameBytes: 1024 * 1024,
  /** `module.function`, in characters */
  pathLength: 200,
  /** `requestId`, in characters */
  requestIdLength: 200,
  /** an access token in `authenticate`, in characters */
  tokenLength: 16_384,
  /** the largest `queryId` and `seq` */
  largestId: Number.MAX_SAFE_INTEGER,
  /** live queries at once on one connection */
  liveQueries: 1_000,
  /** objects and lists inside one another in a frame or an HTTP body, the outermost counted */
  nesting: 64,
} as const;

/**
 * Whether JSON text nests objects and lists deeper than `most`, found without parsing it: parsing
 * a megabyte of brackets takes a good part of a second, this scan stops at the first level too
 * many, and skips through strings at the speed of a search. It reads every frame a client sends,
 * so it makes nothing as it goes (a regular expression's matches would be one object each).
 */
export function nestedDeeperThan(text: string, most: number): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === 0x22) {
      // The closing quote is the first one not escaped by an odd run of backslashes.
      let end = index;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
      }
      index = end;
    } else if (unit === 0x7b || unit === 0x5b) {
      depth += 1;
      if (depth > most) return true;
    } else if (unit === 0x7d || unit === 0x5d) depth -= 1;
  }
  return false;
}

/** The length of `text` in UTF-8 bytes, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one code point of four bytes.
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}
