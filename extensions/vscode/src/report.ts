// What one VS Code window tells the desktop: the repository in front, whether it cannot tell
// which of several that is, and whether the window is focused.

import type { EditorReport } from "@wendle/local-protocol";

/** One repository the window holds: where it lives on disk and its identifier, if it has one. */
export interface Holding {
  path: string;
  repo: string | null;
}

export type { EditorReport };

const SEPARATOR = /[\\/]$/;

/** Whether `file` lies inside the folder at `path` (or is it). */
export function inside(file: string, path: string): boolean {
  if (file === path) return true;
  const folder = SEPARATOR.test(path) ? path : `${path}/`;
  return file.startsWith(folder) || file.startsWith(folder.replace(/\/$/, "\\"));
}

/**
 * The repository in front: the only one the window holds; or, of several, the one holding the
 * file in the active editor (the deepest, for nested repositories); otherwise none, and ambiguous.
 */
export function editorReport(holdings: readonly Holding[], activeFile: string | null, focused: boolean): EditorReport {
  const repos = new Set(holdings.map((holding) => holding.repo).filter((repo): repo is string => repo !== null));
  if (repos.size <= 1) return { type: "editor", repo: repos.values().next().value ?? null, ambiguous: false, focused };
  const holding =
    activeFile === null
      ? undefined
      : holdings.filter((candidate) => inside(activeFile, candidate.path)).sort((a, b) => b.path.length - a.path.length)[0];
  if (holding && holding.repo !== null) return { type: "editor", repo: holding.repo, ambiguous: false, focused };
  return { type: "editor", repo: null, ambiguous: true, focused };
}
