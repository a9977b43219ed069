// The test functions as a commit thread loads them, with a sweep and a way to end the thread.

import { z } from "zod";
import type { ThreadFunctionsModule } from "../src/commits/commit-thread";
import { createFunctions, type SweepDefinition } from "../src/index";
import { testModules, type TestDatabase } from "./fixture";

const { mutation } = createFunctions<TestDatabase>();

/** Bumps the counter "swept" once a minute. */
export const testSweep: SweepDefinition<TestDatabase> = {
  name: "test.sweep",
  everyMs: 60_000,
  async run({ db, scope }) {
    scope("counter", "swept");
    await db
      .insertInto("counter")
      .values({ name: "swept", value: 1 })
      .onConflict((conflict) => conflict.column("name").doUpdateSet((update) => ({ value: update("counter.value", "+", 1) })))
      .execute();
  },
};

/** Set, a thread started meanwhile cannot start: its functions fail to build. */
export const failingStartVariable = "WENDLE_TEST_THREAD_CANNOT_START";

export const threadFunctions: ThreadFunctionsModule["threadFunctions"] = () => {
  if (process.env[failingStartVariable]) throw new Error("this thread was told it cannot start");
  return functions();
};

const functions = (): ReturnType<ThreadFunctionsModule["threadFunctions"]> => ({
  modules: {
    ...testModules,
    thread: {
      /** ends the thread that runs it, as a fault of the thread would */
      end: mutation({ args: z.object({}), handler: () => process.exit(3) }),
    },
  },
  sweeps: [testSweep],
});

export const testThreadUrl = new URL(import.meta.url).href;
