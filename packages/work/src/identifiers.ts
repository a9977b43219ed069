// The grammar of work identifiers: one text naming a pull request, an issue or a repository.
// Shared by the window, the backend and the extensions, so they can never read one differently.
// Pure: no DOM, no Node.

/** A segment of an owner, repository or workspace: non-empty, without "/". */
const SEGMENT = "[^/]+";

const PULL_REQUEST = new RegExp(`^github:(${SEGMENT})/(${SEGMENT})/pull/(\\d+)$`);
const ISSUE = new RegExp(`^github:(${SEGMENT})/(${SEGMENT})/issues/(\\d+)$`);
const LINEAR_ISSUE = new RegExp(`^linear:(${SEGMENT})/([a-z][a-z0-9]*-\\d+)$`);
const REPOSITORY = new RegExp(`^repo:github:(${SEGMENT})/(${SEGMENT})$`);
const COMMENT_ANCHOR = /^(?:issue-|issuecomment-|pullrequestreview-|discussion_r)\d+$/;

export type WorkKind = "pull" | "issue" | "linear" | "repo" | "other";

export const isPullRequest = (id: string): boolean => PULL_REQUEST.test(id);
export const isIssue = (id: string): boolean => ISSUE.test(id);
export const isLinearIssue = (id: string): boolean => LINEAR_ISSUE.test(id);
export const isRepository = (id: string): boolean => REPOSITORY.test(id);
export const isCommentAnchor = (anchor: string): boolean => COMMENT_ANCHOR.test(anchor);

export function kindOfWork(id: string): WorkKind {
  if (isPullRequest(id)) return "pull";
  if (isIssue(id)) return "issue";
  if (isLinearIssue(id)) return "linear";
  if (isRepository(id)) return "repo";
  return "other";
}

/**
 * A work identifier as GitHub compares it: owner and repository names ignore case there, and remotes
 * and addresses keep whatever case somebody typed, so they are folded to lower case. Everything
 * else (numbers, Linear, unknown text) is left as it is.
 */
export function foldWork(id: string): string {
  const github = PULL_REQUEST.exec(id) ?? ISSUE.exec(id);
  if (github) return `github:${github[1]!.toLowerCase()}/${github[2]!.toLowerCase()}${id.slice(`github:${github[1]}/${github[2]}`.length)}`;
  const repository = REPOSITORY.exec(id);
  if (repository) return `repo:github:${repository[1]!.toLowerCase()}/${repository[2]!.toLowerCase()}`;
  return id;
}

/** The identifier of a GitHub repository, `repo:github:owner/repo`, folded as GitHub compares names. */
export const repositoryIdentifier = (owner: string, repo: string): string => `repo:github:${owner.toLowerCase()}/${repo.toLowerCase()}`;

/** The repository `owner/repo` a piece of GitHub work belongs to (folded), or null for other work. */
export function repositoryOf(id: string): string | null {
  const github = PULL_REQUEST.exec(id) ?? ISSUE.exec(id) ?? REPOSITORY.exec(id);
  return github ? `${github[1]!.toLowerCase()}/${github[2]!.toLowerCase()}` : null;
}

/** The text after the last "/". */
const lastSegment = (id: string): string => id.slice(id.lastIndexOf("/") + 1);

/** How the window names a piece of work wherever it shows one. */
export function describeWork(id: string): string {
  if (isPullRequest(id) || isIssue(id)) return `GitHub ${isIssue(id) ? "Issue" : "PR"} #${lastSegment(id)}`;
  if (isLinearIssue(id)) return `Linear ${lastSegment(id).toUpperCase()}`;
  if (isRepository(id)) return `VS Code · ${id.slice("repo:github:".length)}`;
  return id;
}

/** The web addresses work links start with; both come from settings. */
export interface WorkWeb {
  /** GitHub's web address, e.g. https://github.com */
  github: string;
  /** Linear's web address, e.g. https://linear.app */
  linear: string;
}

const withoutTrailingSlash = (origin: string): string => origin.replace(/\/+$/, "");

/** The web address that opens a piece of work, or null (a repository has none). */
export function workLink(id: string, web: WorkWeb): string | null {
  if (isPullRequest(id) || isIssue(id)) return `${withoutTrailingSlash(web.github)}/${id.slice("github:".length)}`;
  const linear = LINEAR_ISSUE.exec(id);
  if (linear) return `${withoutTrailingSlash(web.linear)}/${linear[1]}/issue/${linear[2]!.toUpperCase()}`;
  return null;
}

/** The web address of a comment within a piece of work, or null. */
export function commentLink(id: string, anchor: string, web: WorkWeb): string | null {
  if (!isCommentAnchor(anchor)) return null;
  const link = workLink(id, web);
  return link === null ? null : `${link}#${anchor}`;
}

/** The phrase naming what an anchor points at, completing a point notice's title. */
export function commentKind(anchor: string): string {
  if (anchor.startsWith("issuecomment-")) return "a comment";
  if (anchor.startsWith("pullrequestreview-")) return "a review";
  if (anchor.startsWith("discussion_r")) return "a review comment";
  if (anchor.startsWith("issue-")) return "the opening comment";
  return "a comment";
}
