// The desktop's side of the bridge: the one place that registers every
// channel of the contract, wraps it in the sender guard, and reads the page's
// arguments by the contract's rules before an operation sees them.

import { channels, readArguments, REQUEST_NAMES, type ChannelAnswer, type Operations, type RequestName } from "../contract";
import type { Platform, Undo } from "../platform";
import { fromPage } from "../window/frames.pure";

type Options = {
  platform: Pick<Platform, "handle" | "listen">;
  /** The page address: the `file:` URL of the window's page file. */
  page: string;
  log: (...values: unknown[]) => void;
};

const errorText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "Wendle could not answer.";

export interface BridgeHost {
  /** Registers every request operation of the contract; only the window's own page gets an answer. */
  serve(operations: Operations): Undo;
  /** Registers the one-way replay request. */
  replay(run: () => void): Undo;
}

export function createBridgeHost({ platform, page, log }: Options): BridgeHost {
  function serveOne<N extends RequestName>(name: N, operation: Operations[N]): Undo {
    const channel = channels.request(name);
    return platform.handle(channel, async (sender, args): Promise<ChannelAnswer> => {
      if (!fromPage(sender, page)) {
        log(`Wendle: refused ${channel} from outside the window`);
        return { ok: false, error: `Wendle: ${channel} answers only the Wendle window.` };
      }
      try {
        const read = readArguments(name, Array.isArray(args) ? args : []);
        return { ok: true, value: await (operation as (...values: unknown[]) => unknown)(...read) };
      } catch (failure) {
        return { ok: false, error: errorText(failure) };
      }
    });
  }

  return {
    /** Registers every request operation of the contract; only the window's own page gets an answer. */
    serve(operations: Operations): Undo {
      const undos = REQUEST_NAMES.map((name) => serveOne(name, operations[name]));
      return () => undos.forEach((undo) => undo());
    },

    /** Registers the one-way replay request. */
    replay(run: () => void): Undo {
      return platform.listen(channels.replay, (sender) => {
        if (!fromPage(sender, page)) {
          log(`Wendle: ignored ${channels.replay} from outside the window`);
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
