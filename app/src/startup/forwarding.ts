export interface Forwarding {
  request(): void;
  ready(): void;
}

/**
 * Bringing the window forward, asked for by a second copy or an activation.
 * Before start-up has finished the window is still being built, so a request
 * is only noted and start-up's end performs it once.
 */
export function createForwarding(show: () => void): Forwarding {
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
