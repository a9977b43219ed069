import { foldWork, isIssue, isLinearIssue, isPullRequest, isRepository } from "./identifiers";

/** How near another person's work is to the person's current work, nearest first. */
export type Standing = "here" | "nearby" | "code";

export const STANDING_RANK: Readonly<Record<Standing, number>> = { here: 0, nearby: 1, code: 2 };

export const STANDING_LABELS: Readonly<Record<Standing, string>> = {
  here: "Here",
  nearby: "Nearby",
  code: "In code",
};

/** How near `other` is to `current`; GitHub names are compared as GitHub compares them. */
export function standingOf(other: string, current: string): Standing {
  if (foldWork(other) === foldWork(current)) return "here";
  if (isRepository(other)) return "code";
  return "nearby";
}

/**
 * Where a piece of work lives: the GitHub repository of a pull request, an issue or a repository
 * identifier, or the Linear workspace of a Linear issue; null for anything else.
 */
export function placeOf(id: string): string | null {
  if (isPullRequest(id) || isIssue(id)) {
    const [owner, repo] = foldWork(id).slice("github:".length).split("/");
    return `github:${owner}/${repo}`;
  }
  if (isRepository(id)) return `github:${foldWork(id).slice("repo:github:".length)}`;
  if (isLinearIssue(id)) return `linear:${id.slice("linear:".length, id.lastIndexOf("/"))}`;
  return null;
}

/** Two pieces of work are related when they are the same, or live in the same place. */
export function relatedWork(a: string, b: string): boolean {
  if (foldWork(a) === foldWork(b)) return true;
  const place = placeOf(a);
  return place !== null && place === placeOf(b);
}
