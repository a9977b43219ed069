import type { Executor } from "./executor";
import { emptyAccess } from "./access";
import { failure, type FunctionResult } from "./results";

/** What a caller is told of a call that came while the node was stopping: another node (or this one, started again) will take it. */
export const stoppingFailure = (): FunctionResult =>
  failure("This backend node is stopping; send the call again.", { code: "unavailable" });

export interface CallGate {
  /** the executor the transports call through: each call is counted while it runs */
  executor: Executor;
  /**
   * takes no more calls (each answers `unavailable` at once) and resolves once the calls under way
   * have answered, or after `graceMs`; those still running then are answered `unavailable` too
   */
  stop(graceMs: number): Promise<void>;
}

/**
 * The calls of the sockets and HTTP on their way through a node, so that a node told to stop
 * finishes what it holds before its database goes, and refuses what comes after with an answer
 * the caller may send again.
 */
export function createCallGate(inner: Executor, schedule: (work: () => void, ms: number) => () => void): CallGate {
  let stopping = false;
  const underWay = new Set<() => void>();
  let drained: (() => void) | null = null;

  /** runs `call` unless stopping; a call cut short by the end of the grace answers `cut` */
  const through = <T>(call: () => Promise<T>, refused: () => T): Promise<T> => {
    if (stopping) return Promise.resolve(refused());
    return new Promise<T>((resolve, reject) => {
      const cut = (): void => {
        underWay.delete(cut);
        resolve(refused());
      };
      underWay.add(cut);
      call().then(
        (value) => {
          if (!underWay.delete(cut)) return;
          resolve(value);
          if (underWay.size === 0) drained?.();
        },
        (thrown: unknown) => {
          if (!underWay.delete(cut)) return;
          reject(thrown);
          if (underWay.size === 0) drained?.();
        },
      );
    });
  };

  const executor: Executor = {
    sharedKeyOf: (path, identity) => inner.sharedKeyOf(path, identity),
    sharesArgs: (path, args) => inner.sharesArgs(path, args),
    runQuery: (path, args, identity) => through(() => inner.runQuery(path, args, identity), () => ({ result: stoppingFailure(), reads: emptyAccess(), usedIdentity: false })),
    runMutation: (path, args, identity, requestId, origin) => through(() => inner.runMutation(path, args, identity, requestId, origin), stoppingFailure),
    runAction: (path, args, identity) => through(() => inner.runAction(path, args, identity), stoppingFailure),
  };

  return {
    executor,
    stop(graceMs) {
      stopping = true;
      if (underWay.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const cancel = schedule(() => {
          for (const cut of [...underWay]) cut();
          resolve();
        }, graceMs);
        drained = () => {
          cancel();
          resolve();
        };
      });
    },
  };
}
