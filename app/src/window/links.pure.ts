// The one allowlist through which any link given from outside is opened.

export type LinkHosts = {
  codeHost: string;
  issueTracker: string;
  website: string;
  editorDownload: string;
};

export const LEGAL_PAGES = ["/privacy", "/terms"] as const;

/** The host names of the link settings (each a whole origin). */
export const linkHostsOf = (links: LinkHosts): LinkHosts => ({
  codeHost: new URL(links.codeHost).hostname,
  issueTracker: new URL(links.issueTracker).hostname,
  website: new URL(links.website).hostname,
  editorDownload: new URL(links.editorDownload).hostname,
});

const parse = (link: unknown): URL | null => {
  try {
    return new URL(String(link));
  } catch {
    return null;
  }
};

export function isLegalPage(url: URL, websiteHost: string): boolean {
  return (
    url.hostname === websiteHost &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    (LEGAL_PAGES as readonly string[]).includes(url.pathname) &&
    url.search === "" &&
    url.hash === "" &&
    !url.href.endsWith("?") &&
    !url.href.endsWith("#")
  );
}

/** The address to open, in its parsed and normalised form, or null when it may not be opened. Accepts any value. */
export function allowedLink(link: unknown, hosts: LinkHosts): string | null {
  const url = parse(link);
  if (!url || url.protocol !== "https:") return null;
  const host = url.hostname;
  if (host === hosts.codeHost || host === hosts.issueTracker) return url.href;
  if (isLegalPage(url, hosts.website)) return url.href;
  if (host === hosts.editorDownload && url.pathname === "/download") return url.href;
  return null;
}

/** Opens an allowed link in the default browser without waiting for it. */
export function createOpenExternally({ hosts, open }: { hosts: LinkHosts; open: (address: string) => unknown }) {
  return (link: unknown): boolean => {
    const address = allowedLink(link, hosts);
    if (address === null) return false;
    try {
      void Promise.resolve(open(address)).catch(() => undefined);
    } catch {
      // best effort: the browser's own failure is not the page's concern
    }
    return true;
  };
}
