// A local release host and a stand-in for the platform's update facility that
// follows its JSON feed over real HTTP: it fetches the feed, offers
// `currentRelease` only when higher than the running version, downloads that
// release's zip, and reports through the facility's events.

import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ReleaseFeed } from "../src/updates/release-feed";
import type { UpdateFacility } from "../src/updates/updater.pure";
import { older } from "../src/vscode/versions.pure";

export const releaseFeed = (version: string, origin: string): ReleaseFeed => ({
  currentRelease: version,
  releases: [{ version, updateTo: { version, name: `Wendle ${version}`, pub_date: "2026-12-29T12:00:00Z", url: `${origin}/downloads/Wendle-${version}-mac.zip` } }],
});

type Host = {
  origin: string;
  /** Requests by path, in order. */
  requests: string[];
  /** What each feed path answers; a number answers that status. */
  feeds: Map<string, ReleaseFeed | number>;
  /** Downloads wait for this while it is set. */
  hold(): () => void;
  close(): Promise<void>;
};

export async function startReleaseHost(): Promise<Host> {
  const requests: string[] = [];
  const feeds = new Map<string, ReleaseFeed | number>();
  let gate: Promise<void> | null = null;
  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = request.url ?? "";
    requests.push(path);
    const feed = feeds.get(path);
    if (typeof feed === "number") return void response.writeHead(feed).end();
    if (feed) return void response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(feed));
    if (path.startsWith("/downloads/")) {
      await gate;
      return void response.writeHead(200, { "content-type": "application/zip" }).end(Buffer.alloc(64 * 1024, 7));
    }
    response.writeHead(404).end();
  };
  const server = createServer((request, response) => void serve(request, response));
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    feeds,
    hold() {
      let release = () => undefined as void;
      gate = new Promise<void>((done) => (release = done));
      return () => {
        gate = null;
        release();
      };
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}

type FollowerOptions = {
  /** The running version. */
  running: string;
  /** An unsigned app refuses a feed, as the real facility does. */
  signed?: boolean;
};

/** The facility, plus what a test may look at: the events it raised and whether it relaunched. */
export function createFeedFollower({ running, signed = true }: FollowerOptions) {
  const events = new EventEmitter();
  let feed: string | null = null;
  let downloaded = false;
  const raised: string[] = [];
  const raise = (event: string, ...args: unknown[]) => {
    raised.push(event);
    events.emit(event, ...args);
  };
  const facility: UpdateFacility & { raised: string[]; relaunched: boolean; failNextCheck: boolean; failInstall: boolean; fail(failure: Error): void } = {
    raised,
    /** A failure the facility reports on its own, as while it replaces the app. */
    fail: (failure) => raise("error", failure),
    relaunched: false,
    failNextCheck: false,
    failInstall: false,
    setFeed(address) {
      if (!signed) throw new Error("Could not get code signature for running application");
      feed = address;
    },
    check() {
      if (!feed) throw new Error("Update URL is not set");
      if (facility.failNextCheck) {
        facility.failNextCheck = false;
        throw new Error("A check is already in progress");
      }
      const address = feed;
      void (async () => {
        try {
          const answer = await fetch(address);
          if (!answer.ok) throw new Error(`Update check failed. The server sent an invalid response: ${answer.status}`);
          const body = (await answer.json()) as ReleaseFeed;
          if (!older(running, body.currentRelease)) return raise("update-not-available");
          const release = body.releases.find((entry) => entry.version === body.currentRelease);
          if (!release) throw new Error("The feed names no release for its current version");
          const zip = await fetch(release.updateTo.url);
          if (!zip.ok) throw new Error(`Update download failed: ${zip.status}`);
          await zip.arrayBuffer();
          downloaded = true;
          raise("update-downloaded");
        } catch (failure) {
          raise("error", failure);
        }
      })();
    },
    quitAndInstall() {
      if (!downloaded) throw new Error("No update available, can't quit and install");
      if (facility.failInstall) throw new Error("The update could not be staged");
      raise("before-quit-for-update");
      facility.relaunched = true;
    },
    on(event: string, handler: (failure?: unknown) => void) {
      events.on(event, handler);
      return () => void events.off(event, handler);
    },
  };
  return facility;
}
