import { useSyncExternalStore } from "react";
import { useDesktop, type Bridge } from "../desktop/bridge";
import { INITIAL_FEED, readFeedMessage, type DesktopFeed } from "./feed";

export type FeedStore = { read(): DesktopFeed; subscribe(onChange: () => void): () => void };

/**
 * The desktop's feed, kept for every view that reads it. It listens to the bridge while anyone
 * reads it; each time it starts, the desktop replays what it knows, so a gap loses nothing.
 */
export function createFeedStore(listen: (handler: (message: unknown) => void) => () => void): FeedStore {
  let feed = INITIAL_FEED;
  const readers = new Set<() => void>();
  let stop: (() => void) | null = null;
  return {
    read: () => feed,
    subscribe: (onChange) => {
      const own = () => onChange();
      readers.add(own);
      stop ??= listen((message) => {
        const next = readFeedMessage(feed, message);
        if (next === feed) return;
        feed = next;
        for (const reader of [...readers]) reader();
      });
      return () => {
        readers.delete(own);
        if (readers.size > 0 || stop === null) return;
        stop();
        stop = null;
      };
    },
  };
}

const stores = new WeakMap<Bridge, FeedStore>();

/** The one feed store of a bridge, made when first read. */
export function feedStoreOf(bridge: Bridge): FeedStore {
  let store = stores.get(bridge);
  if (!store) {
    store = createFeedStore((handler) => bridge.onLocalFeed(handler));
    stores.set(bridge, store);
  }
  return store;
}

/** The desktop's feed as it stands: the browser's work, VS Code's repository, the current work, the editors, and staleness. */
export function useDesktopFeed(): DesktopFeed {
  const store = feedStoreOf(useDesktop());
  return useSyncExternalStore(store.subscribe, store.read, store.read);
}
