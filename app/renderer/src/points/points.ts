// Points as the window reads them from `point.mine`, and which of them it announces. Pure.
import type { PointRow } from "@wendle/api";
import { commentKind, describeWork, type Availability } from "@wendle/work";
import type { Notice } from "../bridge";

/** A point left for the person, as `point.mine` answers it. */
export type Point = PointRow;

export const pointRowName = (point: Point): string => `${point.fromName} pointed at a comment`;

/** Which comment of the page an anchor names, by its kind and number: two points on one page read apart. */
export function anchorLabel(anchor: string): string {
  const found = /^(issue-|issuecomment-|pullrequestreview-|discussion_r)(\d+)$/.exec(anchor);
  if (!found) return "a comment";
  const kind = { "issue-": "opening comment", "issuecomment-": "comment", "pullrequestreview-": "review", discussion_r: "review comment" }[found[1]!]!;
  return found[1] === "issue-" ? kind : `${kind} ${found[2]}`;
}

/** How long ago a point was made, as a row shows it; null when unknown. */
export function pointAge(createdAt: number | undefined, now: number): string | null {
  if (createdAt === undefined || !Number.isFinite(createdAt)) return null;
  const minutes = Math.floor(Math.max(0, now - createdAt) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
}

/** The row's detail: the work, the comment within it, and how long ago. */
export const pointDetail = (point: Point, now: number): string => [describeWork(point.exact), anchorLabel(point.target), pointAge(point.createdAt, now)].filter((part) => part !== null).join(" · ");
export const pointDismissLabel = (point: Point): string => `Dismiss ${point.fromName}’s point on ${describeWork(point.exact)}`;
export const pointOpenLabel = (point: Point): string => `Open ${point.fromName}’s comment on ${describeWork(point.exact)}`;

export function pointNotice(point: Point, link: string): Notice & { link: string } {
  return { id: point.id, title: `${point.fromName} pointed at ${commentKind(point.target)}`, body: `${describeWork(point.exact)} — click to open`, link };
}

/** What the point notices keep for the life of the frame. */
export interface PointMemory {
  decided: ReadonlySet<string>;
  /** whether the first answer has been taken */
  taken: boolean;
}

export const NO_POINTS_SEEN: PointMemory = { decided: new Set(), taken: false };

export interface PointFacts {
  points: readonly Point[];
  ready: boolean;
  /** the browser report's availability, none without a report */
  availability: Availability | null;
  commentLink: (exact: string, anchor: string) => string | null;
}

/**
 * Each point is decided once: those of the first answer are only listed; a later one is
 * announced unless the person is in Focus or Offline at that moment (then never), and only when
 * it has a comment link.
 */
export function pointNoticeStep(memory: PointMemory, { points, ready, availability, commentLink }: PointFacts): { memory: PointMemory; notices: (Notice & { link: string })[] } {
  if (!ready) return { memory, notices: [] };
  const decided = new Set(memory.decided);
  const fresh = points.filter((point) => !decided.has(point.id) && decided.add(point.id));
  if (memory.taken && fresh.length === 0) return { memory, notices: [] };
  const next = { decided, taken: true };
  if (!memory.taken || availability === "focus" || availability === "offline") return { memory: next, notices: [] };
  return {
    memory: next,
    notices: fresh.flatMap((point) => {
      const link = commentLink(point.exact, point.target);
      return link === null ? [] : [pointNotice(point, link)];
    }),
  };
}
