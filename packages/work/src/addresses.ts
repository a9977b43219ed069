// Work identifiers from the address of a page in the browser. Addresses are read with the URL
// parser and matched segment by segment, so a look-alike host (github.com.example.net), a
// credential trick (github.com@example.net) or a path that merely contains a pull request's
// shape never passes for one.

import type { WorkWeb } from "./identifiers";
import { foldWork, repositoryIdentifier } from "./identifiers";

// GitHub's own rules for names: an owner is letters, digits and single hyphens; a repository is
// letters, digits, ".", "_" and "-", never "." or "..".
const OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;
const REPO = /^[A-Za-z0-9._-]{1,100}$/;
// Pull request and issue numbers start at 1 and are written without leading zeros.
const NUMBER = /^[1-9][0-9]{0,15}$/;
// A Linear workspace's address name, and an issue key as its pages write it (ENG-42).
const WORKSPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const LINEAR_KEY = /^[A-Za-z][A-Za-z0-9]*-[0-9]+$/;

/**
 * First path segments that GitHub keeps for its own pages; no account can take these names, so
 * /orgs/acme/people or /settings/profile is never a repository.
 */
const GITHUB_OWN_PAGES = new Set([
  "about", "account", "apps", "codespaces", "collections", "contact", "customer-stories", "dashboard",
  "enterprise", "enterprises", "events", "explore", "features", "gist", "github-copilot", "issues",
  "join", "login", "logout", "marketplace", "new", "notifications", "orgs", "organizations",
  "pricing", "pulls", "readme", "search", "security", "sessions", "settings", "signup", "site",
  "sponsors", "stars", "team", "topics", "trending", "users", "watching",
]);

/** The path's segments, a trailing "/" allowed; null when any segment is empty ("//"). */
function segmentsOf(url: URL): string[] | null {
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  const segments = path.split("/").slice(1);
  return segments.some((segment) => segment === "") ? null : segments;
}

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return url.origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

function githubWork(segments: string[]): string | null {
  const [owner, repo, section, number] = segments;
  if (owner === undefined || repo === undefined) return null;
  if (GITHUB_OWN_PAGES.has(owner.toLowerCase()) || !OWNER.test(owner)) return null;
  if (!REPO.test(repo) || repo === "." || repo === "..") return null;
  // A pull request or an issue, whichever of its pages is open (files, commits, checks...).
  if (section === "pull" && number !== undefined && NUMBER.test(number)) return foldWork(`github:${owner}/${repo}/pull/${number}`);
  if (section === "issues" && number !== undefined && NUMBER.test(number)) return foldWork(`github:${owner}/${repo}/issues/${number}`);
  // Every other page of the repository is the repository itself.
  return repositoryIdentifier(owner, repo);
}

function linearWork(segments: string[]): string | null {
  const [workspace, section, key] = segments;
  if (workspace === undefined || section !== "issue" || key === undefined) return null;
  if (!WORKSPACE.test(workspace) || !LINEAR_KEY.test(key)) return null;
  return `linear:${workspace}/${key.toLowerCase()}`;
}

/**
 * The work a page is about: a GitHub pull request or issue (any of its pages), a Linear issue, a
 * GitHub repository for the repository's other pages, or null for every other page. The web
 * addresses of GitHub and Linear come from settings.
 */
export function workOfAddress(address: string, web: WorkWeb): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  const segments = segmentsOf(url);
  if (segments === null) return null;
  if (sameOrigin(url, web.github)) return githubWork(segments);
  if (sameOrigin(url, web.linear)) return linearWork(segments);
  return null;
}
