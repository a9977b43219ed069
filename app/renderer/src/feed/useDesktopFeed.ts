import { useEffect, useRef, useState } from "react";
import type { Bridge } from "../desktop/bridge";
import { useMounted } from "../desktop/useMounted";
import { INITIAL_FEED, readFeedMessage, type DesktopFeed } from "./feed";

/**
 * Subscribes to the desktop's feed once for the page's life (subscribing makes the desktop replay
 * what it knows) and gives its six values.
 */
export function useDesktopFeed(bridge: Bridge): DesktopFeed {
  const [feed, setFeed] = useState<DesktopFeed>(INITIAL_FEED);
  const mounted = useMounted();
  const subscribed = useRef(false);
  useEffect(() => {
    if (subscribed.current) return;
    subscribed.current = true;
    bridge.onLocalFeed((message) => {
      if (mounted.current) setFeed((before) => readFeedMessage(before, message));
    });
  }, [bridge, mounted]);
  return feed;
}
