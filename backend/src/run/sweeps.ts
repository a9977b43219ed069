import type { Commits } from "../commits/commits";
import type { MutationContext } from "./functions";
import type { Schedule } from "../timers";

/**
 * A time-based rule, run once per period of `everyMs` across all nodes: the node that claims the
 * period (a row in `sweep_run`, inserted in the sweep's own transaction) does the work; the others
 * find the row and skip. A failed sweep rolls back its claim, so the next tick tries again.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface SweepDefinition<DB = any> {
  name: string;
  everyMs: number;
  /**
   * "read committed" for a sweep each of whose statements checks again what it relies on (a
   * delete that repeats its condition), so that on PostgreSQL the writes beside it never make it
   * lose a conflict and run again; serializable by default
   */
  isolation?: "serializable" | "read committed";
  /**
   * `servingSince`: when this node began serving. A rule about beats that stopped counts only
   * time since then: while the backend was down nobody could beat.
   */
  run(ctx: Omit<MutationContext<DB>, "identity"> & { period: number; servingSince: number }): Promise<void> | void;
}

export interface Sweeper {
  /** runs every sweep whose current period has not been claimed yet; answers the names this node ran */
  runDue(): Promise<string[]>;
  start(): void;
  /** stops the timers; resolves once a sweep under way has finished */
  stop(): Promise<void>;
}

export interface SweeperOptions {
  commits: Commits;
  sweeps: SweepDefinition[];
  nodeId: string;
  now: () => number;
  schedule: Schedule;
  log(message: string, failure?: unknown): void;
}

export function createSweeper({ commits, sweeps, nodeId, now, schedule, log }: SweeperOptions): Sweeper {
  for (const sweep of sweeps) {
    if (!(Number.isInteger(sweep.everyMs) && sweep.everyMs >= 1)) throw new Error(`sweep ${sweep.name}: everyMs must be a whole number of milliseconds`);
  }
  const servingSince = now();
  const lastClaimed = new Map<string, number>();
  const cancels = new Map<string, () => void>();
  let running = false;
  const underWay = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    underWay.add(work);
    void work.finally(() => underWay.delete(work)).catch(() => {});
    return work;
  };

  const runOne = async (sweep: SweepDefinition): Promise<boolean> => {
    const period = Math.floor(now() / sweep.everyMs);
    if (lastClaimed.get(sweep.name) === period) return false;
    const ran = await commits.write(async (tx, recorded) => {
      const claimed = await tx
        .insertInto("sweep_run")
        .values({ name: sweep.name, period, node: nodeId, ran_at: now() })
        .onConflict((conflict) => conflict.doNothing())
        .returning("name")
        .executeTakeFirst();
      if (claimed === undefined) return false;
      await recorded((scope) => sweep.run({ db: tx, now, period, scope, servingSince }));
      // Claims of long-gone periods are of no more use.
      await tx.deleteFrom("sweep_run").where("name", "=", sweep.name).where("period", "<", period - 100).execute();
      return true;
    }, undefined, { isolation: sweep.isolation });
    lastClaimed.set(sweep.name, period);
    return ran;
  };

  const runDue = async (): Promise<string[]> => {
    const ran: string[] = [];
    for (const sweep of sweeps) {
      try {
        if (await runOne(sweep)) ran.push(sweep.name);
      } catch (failure) {
        log(`sweep ${sweep.name} failed`, failure);
      }
    }
    return ran;
  };

  const arm = (sweep: SweepDefinition): void => {
    const wait = sweep.everyMs - (now() % sweep.everyMs);
    cancels.set(
      sweep.name,
      schedule(() => {
        if (!running) return;
        track(runOne(sweep))
          .catch((failure: unknown) => log(`sweep ${sweep.name} failed`, failure))
          .finally(() => {
            if (running) arm(sweep);
          });
      }, wait),
    );
  };

  return {
    runDue,
    start() {
      if (running) return;
      running = true;
      // A node that starts mid-period does that period's work now, if nobody has.
      void track(runDue()).finally(() => {
        if (running) for (const sweep of sweeps) arm(sweep);
      });
    },
    async stop() {
      running = false;
      for (const cancel of cancels.values()) cancel();
      cancels.clear();
      await Promise.allSettled([...underWay]);
    },
  };
}

const requestMemoryMs = 24 * 60 * 60 * 1000;

/** Forgets the answers of mutation requests after a day. */
export const forgetOldRequests: SweepDefinition = {
  name: "engine.forgetOldRequests",
  everyMs: 60 * 60 * 1000,
  async run({ db, now }) {
    await db.deleteFrom("mutation_request").where("created_at", "<", now() - requestMemoryMs).execute();
  },
};
