/** One run of a team-shared query, good for every caller of the team. */
export interface SharedRun {
  /** the team's whole result as `encodeResult` writes it, nobody's rows left out */
  readonly text: string;
  /** the caller's result as `encodeResult` writes it, cut from the team's */
  encodedFor(subject: string): string;
  /** the caller's result as slices of the team's text, which is encoded to UTF-8 once for all callers */
  cutFor(subject: string): readonly Uint8Array[];
  /**
   * whether `subject`'s result of this run is what `earlierSubject`'s of `earlier` was, without
   * comparing either whole: the two runs' texts are compared once, row by row, for all callers
   */
  sameCut(earlier: SharedRun, earlierSubject: string, subject: string): boolean;
}

/**
 * The ranges, as [start, end) pairs, that make the team's text less the rows `mine` (ascending
 * indices): the head with the rows kept in runs, a comma before every run but the first, the
 * closing "]}". `starts[i]` and `ends[i]` are where row i is, in whatever unit the text is
 * measured in (characters or UTF-8 bytes).
 */
function keptRanges(mine: readonly number[], starts: readonly number[], ends: readonly number[], headLength: number, textLength: number): number[] {
  const ranges: number[] = [0, headLength];
  const add = (start: number, end: number): void => {
    // Adjacent ranges are one.
    if (ranges[ranges.length - 1] === start) ranges[ranges.length - 1] = end;
    else ranges.push(start, end);
  };
  let runs = 0;
  let next = 0;
  const keep = (from: number, to: number): void => {
    if (from > to) return;
    add(runs === 0 ? (starts[from] as number) : (starts[from] as number) - 1, ends[to] as number);
    runs += 1;
  };
  for (const index of mine) {
    keep(next, index - 1);
    next = index + 1;
  }
  keep(next, starts.length - 1);
  add(textLength - 2, textLength);
  return ranges;
}

const teamHead = '{"status":"success","value":[';
const noRows: readonly number[] = [];

/** How two runs of one team compare: how many rows are the same from the start, and from the end. */
interface RowsInCommon {
  before: number;
  after: number;
}

/** A team's list as the wire carries it, with where each row is, so that a caller's own rows can be cut out. */
class TeamRun implements SharedRun {
  readonly text: string;
  readonly #pieces: string[];
  /** each owner's rows, by index, ascending */
  readonly #owned = new Map<string, number[]>();
  #inText: { starts: number[]; ends: number[] } | undefined;
  // Encoded on first use: one-shot queries answer strings and never need the bytes.
  #encoded: { bytes: Buffer; starts: number[]; ends: number[] } | undefined;
  /** earlier runs this one was compared with; weakly, so that runs do not keep each other */
  readonly #compared = new WeakMap<TeamRun, RowsInCommon>();

  constructor(rows: readonly unknown[], ownerOf: (row: never) => string) {
    this.#pieces = rows.map((row) => JSON.stringify(row) ?? "null");
    this.text = `${teamHead}${this.#pieces.join(",")}]}`;
    rows.forEach((row, index) => {
      const owner = ownerOf(row as never);
      const list = this.#owned.get(owner);
      if (list) list.push(index);
      else this.#owned.set(owner, [index]);
    });
  }

  /** where each row starts and ends, measured by `lengthOf` */
  #placesBy(lengthOf: (piece: string) => number): { starts: number[]; ends: number[] } {
    const starts: number[] = [];
    const ends: number[] = [];
    let at = teamHead.length;
    for (const piece of this.#pieces) {
      starts.push(at);
      at += lengthOf(piece);
      ends.push(at);
      at += 1;
    }
    return { starts, ends };
  }

  encodedFor(subject: string): string {
    const mine = this.#owned.get(subject);
    if (mine === undefined) return this.text;
    this.#inText ??= this.#placesBy((piece) => piece.length);
    const ranges = keptRanges(mine, this.#inText.starts, this.#inText.ends, teamHead.length, this.text.length);
    let cut = "";
    for (let at = 0; at < ranges.length; at += 2) cut += this.text.slice(ranges[at], ranges[at + 1]);
    return cut;
  }

  cutFor(subject: string): readonly Uint8Array[] {
    this.#encoded ??= { bytes: Buffer.from(this.text), ...this.#placesBy((piece) => Buffer.byteLength(piece)) };
    const { bytes, starts, ends } = this.#encoded;
    const mine = this.#owned.get(subject);
    if (mine === undefined) return [bytes];
    const ranges = keptRanges(mine, starts, ends, teamHead.length, bytes.length);
    const slices: Buffer[] = [];
    for (let at = 0; at < ranges.length; at += 2) slices.push(bytes.subarray(ranges[at], ranges[at + 1]));
    return slices;
  }

  #inCommonWith(earlier: TeamRun): RowsInCommon {
    const known = this.#compared.get(earlier);
    if (known) return known;
    const mine = this.#pieces;
    const theirs = earlier.#pieces;
    let inCommon: RowsInCommon;
    if (earlier.text === this.text) inCommon = { before: mine.length, after: 0 };
    else {
      const most = Math.min(mine.length, theirs.length);
      let before = 0;
      while (before < most && mine[before] === theirs[before]) before += 1;
      let after = 0;
      while (after < most - before && mine[mine.length - 1 - after] === theirs[theirs.length - 1 - after]) after += 1;
      inCommon = { before, after };
    }
    this.#compared.set(earlier, inCommon);
    return inCommon;
  }

  sameCut(earlier: SharedRun, earlierSubject: string, subject: string): boolean {
    if (!(earlier instanceof TeamRun)) return false;
    const { before, after } = earlier === this ? { before: this.#pieces.length, after: 0 } : this.#inCommonWith(earlier);
    // Outside the rows that differ, the caller owns the same rows in both runs; the rows that
    // differ are all the caller's own, so neither result has any of them.
    const then = earlier.#owned.get(earlierSubject) ?? noRows;
    const now = this.#owned.get(subject) ?? noRows;
    const thenChangedEnd = earlier.#pieces.length - after;
    const nowChangedEnd = this.#pieces.length - after;
    let one = 0;
    let other = 0;
    for (; one < then.length && (then[one] as number) < before; one += 1, other += 1) if (now[other] !== then[one]) return false;
    if (other < now.length && (now[other] as number) < before) return false;
    const thenFrom = one;
    const nowFrom = other;
    while (one < then.length && (then[one] as number) < thenChangedEnd) one += 1;
    while (other < now.length && (now[other] as number) < nowChangedEnd) other += 1;
    if (one - thenFrom !== thenChangedEnd - before || other - nowFrom !== nowChangedEnd - before) return false;
    if (then.length - one !== now.length - other) return false;
    for (; one < then.length; one += 1, other += 1) if ((then[one] as number) - thenChangedEnd !== (now[other] as number) - nowChangedEnd) return false;
    return true;
  }
}

/** A team-shared query's run over the team's rows, each owned by whom `ownerOf` names. */
export const teamRun = (rows: readonly unknown[], ownerOf: (row: never) => string): SharedRun => new TeamRun(rows, ownerOf);

