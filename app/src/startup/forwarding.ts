/**
 * Bringing the window forward, asked for by a second copy or an activation.
 * Before start-up has finished the window is still being built, so a request
 * is only noted and start-up's end performs it once.
 */
export function createForwarding(show: () => void) {
  let started = false;
  let asked = false;
  return {
    request(): void {
      if (started) show();
      else asked = true;
    },
    ready(): void {
      started = true;
      if (asked) {
        asked = false;
        show();
      }
    },
  };
}

export type Forwarding = ReturnType<typeof createForwarding>;
