// The extension's manifest, built from the settings it is made for. Every permission here is
// named, with its reason, in this folder's README; the pack refuses any that is not.

export type ManifestFacts = {
  version: string;
  /** The public key that fixes the extension's id: the development key or the store's. */
  key: string;
  github: string;
  linear: string;
  backend: string;
};

export const PERMISSIONS = ["alarms", "idle", "storage"] as const;

export const ICON_SIZES = [16, 32, 48, 128] as const;

/** The match pattern for every page of one origin; Chrome's patterns name no port, which matches any. */
export function originPattern(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${url.hostname}/*`;
}

export function manifestOf(facts: ManifestFacts) {
  const icons = Object.fromEntries(ICON_SIZES.map((size) => [String(size), `icon-${size}.png`]));
  const github = originPattern(facts.github);
  const hosts = [...new Set([github, originPattern(facts.linear), originPattern(facts.backend)])];
  return {
    manifest_version: 3,
    name: "Wendle",
    description: "See who’s around the pull request, issue or repository in front of you, knock to talk, and point teammates at comments.",
    version: facts.version,
    key: facts.key,
    minimum_chrome_version: "116",
    icons,
    action: { default_title: "Wendle", default_popup: "popup.html", default_icon: icons },
    background: { service_worker: "worker.js", type: "module" },
    permissions: [...PERMISSIONS],
    host_permissions: hosts,
    content_scripts: [{ matches: [github], js: ["point.js"], css: ["point.css"], run_at: "document_idle" }],
  };
}

export type Manifest = ReturnType<typeof manifestOf>;
