// Facts fixed when the extension is built: the backend's address and the sites from the settings
// file, the local socket's ports and protocol from the local protocol (@wendle/local-protocol).

export type BuildFacts = {
  mode: "development" | "production";
  backend: string;
  web: { github: string; linear: string };
  ports: number[];
  protocol: number;
  idleAfterS: number;
};

declare const WENDLE_BUILD: BuildFacts;

export const BUILD: BuildFacts = WENDLE_BUILD;
