/**
 * What start-up opened, each with the step that closes it: `closeAll` runs the
 * steps in reverse order of opening, once, and carries on past a failing one.
 */
export function createClosers(log: (...values: unknown[]) => void) {
  const steps: (() => unknown)[] = [];
  let closing: Promise<void> | null = null;
  return {
    /** Notes how to close what was just opened; a step added after closing began runs at once. */
    add(step: () => unknown): void {
      if (closing) void Promise.resolve().then(step).catch((failure: unknown) => log("Wendle could not close a part while quitting:", failure));
      else steps.push(step);
    },
    closeAll(): Promise<void> {
      closing ??= (async () => {
        for (const step of steps.splice(0).reverse()) {
          try {
            await step();
          } catch (failure) {
            log("Wendle could not close a part while quitting:", failure);
          }
        }
      })();
      return closing;
    },
  };
}
