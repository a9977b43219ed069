// Presence as the window publishes and reads it: the code-presence heartbeat's target, the around
// mode, and the people around the current work, arranged nearest first.
import type { AroundRow } from "@wendle/api";
import { describeWork, isIssue, isPullRequest, isRepository, standingOf, STANDING_RANK, type Availability, type Standing } from "@wendle/work";
import type { CurrentWork, Work } from "../feed/feed";

export const HEARTBEAT_MS = 5_000;

export interface ArrangedPerson extends AroundRow {
  standing: Standing;
}

export type AroundMode = "away" | "offline" | "asking";

/** The repository in front in VS Code, published only while a browser report says the person is not offline. */
export function heartbeatTarget(repo: string | null, work: Work | null): string | null {
  if (repo === null || work === null || work.availability === "offline") return null;
  return repo;
}

/** What a heartbeat says of availability: the report's (read once, with the feed), with offline or none sent as busy. */
export const heartbeatAvailability = (work: Work | null): Availability => (work === null || work.availability === "offline" ? "busy" : work.availability);

export function aroundMode(browser: "here" | "away", work: Work | null): AroundMode {
  if (browser === "away" || work === null) return "away";
  return work.availability === "offline" ? "offline" : "asking";
}

const byId = new Intl.Collator(undefined);

export function arrangeAround(rows: readonly AroundRow[], me: string, current: string): ArrangedPerson[] {
  return rows
    .filter((row) => row.personId !== me)
    .map((row) => ({ ...row, standing: standingOf(row.exact, current) }))
    .sort((a, b) => STANDING_RANK[a.standing] - STANDING_RANK[b.standing] || byId.compare(a.personId, b.personId));
}

/** The people Home shows: none while not asked or still loading, or the arranged list. */
export function peopleList(mode: AroundMode, current: CurrentWork | null, rows: readonly AroundRow[] | undefined, me: string): ArrangedPerson[] | null {
  if (mode !== "asking") return null;
  if (current === null) return [];
  if (rows === undefined) return null;
  return arrangeAround(rows, me, current.exact);
}

/** Whether the around query runs, and for which work. */
export const aroundArgs = (mode: AroundMode, current: CurrentWork | null): { exact: string } | "skip" => (mode === "asking" && current !== null ? { exact: current.exact } : "skip");

export type GithubState = "none" | "reconnect" | "linked" | "loading";

/** Home's GitHub prompt: only at GitHub work, and only when GitHub is not linked or must be linked again. */
export function githubPrompt(current: CurrentWork | null, github: GithubState): "connect" | "reconnect" | null {
  if (current === null || !(isPullRequest(current.exact) || isIssue(current.exact) || isRepository(current.exact))) return null;
  if (github === "none") return "connect";
  if (github === "reconnect") return "reconnect";
  return null;
}

export const peopleCount = (count: number): string => (count === 1 ? "1 person nearby" : `${count} people nearby`);

/** The line under the title naming the person's current work, or null when there is none. */
export const whereYouAre = (current: CurrentWork | null): string | null => (current === null ? null : `You’re at ${describeWork(current.exact)}`);

/** Where a piece of work lives (`acme/widgets`, a Linear workspace), or null for work named in full already. */
export function placeOf(exact: string): string | null {
  const found = /^github:([^/]+\/[^/]+)\/(?:pull|issues)\/\d+$/.exec(exact) ?? /^linear:([^/]+)\//.exec(exact);
  return found ? found[1]! : null;
}

/** The works among `people` that read the same as another's (PR #12 in two repositories): those rows name their place. */
export function sameReading(people: readonly { exact: string }[]): Set<string> {
  const byReading = new Map<string, Set<string>>();
  for (const { exact } of people) {
    const reading = describeWork(exact);
    byReading.set(reading, (byReading.get(reading) ?? new Set()).add(exact));
  }
  return new Set([...byReading.values()].filter((works) => works.size > 1).flatMap((works) => [...works]));
}
