// Reading remotes out of a repository's own `.git/config`, for when VS Code's git extension is
// not there to ask.

export interface Remote {
  name: string;
  url: string;
}

/** The remotes of a git config text, in the order they are written; the first url of each wins. */
export function remotesFromGitConfig(text: string): Remote[] {
  const remotes: Remote[] = [];
  let remote: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const section = /^\[\s*([A-Za-z0-9.-]+)(?:\s+"((?:[^"\\]|\\.)*)")?\s*\]$/.exec(line);
    if (section) {
      remote = section[1]!.toLowerCase() === "remote" && section[2] !== undefined ? section[2].replace(/\\(.)/g, "$1") : null;
      continue;
    }
    if (remote === null) continue;
    const entry = /^url\s*=\s*(.*)$/i.exec(line);
    if (!entry) continue;
    let url = entry[1]!.replace(/\s+[#;].*$/, "").trim();
    if (url.startsWith('"') && url.endsWith('"') && url.length >= 2) url = url.slice(1, -1);
    if (url !== "" && !remotes.some((known) => known.name === remote)) remotes.push({ name: remote, url });
  }
  return remotes;
}

/** The remote a repository is known by: "origin" when it has one, else its first. */
export function preferredRemote(remotes: readonly Remote[]): Remote | null {
  return remotes.find((remote) => remote.name === "origin") ?? remotes[0] ?? null;
}
