// The desktop's side of the bridge: one place that registers every channel and
// wraps it in the sender guard.

import { bridge, type Answer, type RequestName } from "../../renderer/src/bridge";
import type { Platform, Undo } from "../platform";
import { fromPage } from "../window/frames";

type Options = {
  platform: Pick<Platform, "handle" | "listen">;
  /** The page address: the `file:` URL of the window's page file. */
  page: string;
  log: (...values: unknown[]) => void;
};

const errorText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "Wendle could not answer.";

export function createBridgeHost({ platform, page, log }: Options) {
  return {
    /** Registers one request operation; only the window's own page gets an answer. */
    request(name: RequestName, operation: (args: unknown[]) => unknown): Undo {
      const channel = bridge.request(name);
      return platform.handle(channel, async (sender, args): Promise<Answer> => {
        if (!fromPage(sender, page)) {
          log(`Wendle: refused ${channel} from outside the window`);
          return { ok: false, error: `Wendle: ${channel} answers only the Wendle window.` };
        }
        try {
          return { ok: true, value: await operation(Array.isArray(args) ? args : []) };
        } catch (failure) {
          return { ok: false, error: errorText(failure) };
        }
      });
    },

    /** Registers the one-way replay request. */
    replay(run: () => void): Undo {
      return platform.listen(bridge.replay, (sender) => {
        if (!fromPage(sender, page)) {
          log(`Wendle: ignored ${bridge.replay} from outside the window`);
          return;
        }
        try {
          run();
        } catch (failure) {
          log("Wendle could not replay the feed:", failure);
        }
      });
    },
  };
}

export type BridgeHost = ReturnType<typeof createBridgeHost>;
