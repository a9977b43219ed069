import { repositoryIdentifier } from "./identifiers";

// A git remote in any of the forms git accepts for a GitHub repository:
//   https://github.com/OWNER/REPO(.git)(/)   ssh://git@github.com(:22)/OWNER/REPO(.git)
//   git@github.com:OWNER/REPO(.git)          git://github.com/OWNER/REPO
// Anything else, look-alike hosts included, names no repository.

/** GitHub's owner and repository names: letters, digits, "-", "_" and "." (not "." or ".." alone). */
const NAME = /^[A-Za-z0-9_.-]+$/;

const usable = (name: string | undefined): name is string => name !== undefined && NAME.test(name) && name !== "." && name !== "..";

function fromPath(path: string): string | null {
  const parts = path.replace(/^\/+/, "").replace(/\/+$/, "").split("/");
  if (parts.length !== 2) return null;
  const owner = parts[0];
  const repo = parts[1]?.replace(/\.git$/i, "");
  return usable(owner) && usable(repo) ? repositoryIdentifier(owner, repo) : null;
}

/** The repository identifier of a git remote on `host` (GitHub's host name, e.g. "github.com"), or null. */
export function repositoryFromRemote(remote: string, host: string): string | null {
  const text = remote.trim();
  const wanted = host.toLowerCase();
  // scp-like syntax: [user@]host:path, with no scheme and no slash before the colon
  const scp = /^(?:([^@/:\s]+)@)?([^@/:\s]+):(?!\/\/)(.+)$/.exec(text);
  if (scp && !/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    return scp[2]!.toLowerCase() === wanted ? fromPath(scp[3]!) : null;
  }
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  if (!["https:", "http:", "ssh:", "git:", "git+ssh:", "ssh+git:"].includes(address.protocol)) return null;
  if (address.hostname.toLowerCase() !== wanted) return null;
  if (address.search || address.hash) return null;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname);
  } catch {
    return null;
  }
  return fromPath(path);
}
