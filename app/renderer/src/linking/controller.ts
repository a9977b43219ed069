// One provider's link controller: one attempt at a time, numbered, so that a cancelled attempt's
// late answers change nothing and its link action is never sent; and the disconnect sheet.

import { INITIAL_LINK_STATE, linkAccount, linkTrouble, type LinkState, type LinkSteps, type Provider } from "./link";

export type LinkController = {
  state(): LinkState;
  connect(): void;
  cancel(): void;
  ask(): void;
  dismiss(): void;
  confirm(): void;
};

export type LinkControllerOptions = {
  provider: Provider;
  /** The steps of a link, looked up at each call so that the newest operations are used. */
  steps: () => LinkSteps;
  /** `connection.disconnect`. */
  disconnect: (args: { provider: Provider }) => Promise<unknown>;
  onChange: (state: LinkState) => void;
};

export function createLinkController({ provider, steps, disconnect, onChange }: LinkControllerOptions): LinkController {
  let state = INITIAL_LINK_STATE;
  let attempt = 0;
  let sheetOpen = false;
  const set = (next: LinkState) => {
    state = next;
    onChange(next);
  };

  const connect = () => {
    // An open sheet blocks a new attempt, as does anything in flight, so a second press changes
    // nothing.
    if (state.doing !== null || sheetOpen) return;
    attempt += 1;
    // Each attempt keeps its own number. Cancelling attempt 1 raises the counter to 2, so its
    // `current()` turns false for good, and the next connect runs as 3.
    const mine = attempt;
    const current = () => attempt === mine;
    set({ ...INITIAL_LINK_STATE, doing: "authorizing" });
    const given = steps();
    const guarded: LinkSteps = {
      ...given,
      // A canceled answer makes `linkAccount` return before its next step, so an attempt cancelled
      // while its address was being fetched asks for no authorization.
      linkAuthorize: (address) => (current() ? given.linkAuthorize(address) : Promise.resolve({ ok: false, reason: "canceled" })),
      link: (args) => {
        if (!current()) return Promise.resolve({ ok: false, reason: "canceled" });
        // Set before the action is sent. From here `cancel` does nothing, because the link may
        // already be made.
        set({ ...state, doing: "linking" });
        return given.link(args);
      },
    };
    linkAccount(provider, guarded)
      .catch(() => ({ ok: false as const, reason: "unavailable" }))
      .then((outcome) => {
        if (!current()) return;
        set({ ...INITIAL_LINK_STATE, trouble: outcome.ok ? null : linkTrouble(outcome.reason) });
      });
  };

  const cancel = () => {
    if (state.doing !== "authorizing") return;
    // Raised before `linkCancel` is called, so whatever the running attempt still answers is
    // already stale and cannot replace the canceled trouble.
    attempt += 1;
    set({ ...INITIAL_LINK_STATE, trouble: "canceled" });
    steps()
      .linkCancel()
      .catch(() => undefined);
  };

  const ask = () => {
    if (state.doing !== null) return;
    sheetOpen = true;
    set({ ...INITIAL_LINK_STATE, confirming: true });
  };

  const dismiss = () => {
    if (state.doing === "disconnecting") return;
    sheetOpen = false;
    set({ ...state, confirming: false, disconnectFailed: false });
  };

  const confirm = () => {
    if (state.doing !== null || !sheetOpen) return;
    // `sheetOpen` stays true until the disconnect succeeds. After a failure the sheet is still up
    // with `disconnectFailed` set, and `confirm` can be called again.
    set({ ...state, doing: "disconnecting", disconnectFailed: false });
    disconnect({ provider }).then(
      () => {
        sheetOpen = false;
        set(INITIAL_LINK_STATE);
      },
      () => set({ ...state, doing: null, disconnectFailed: true }),
    );
  };

  return { state: () => state, connect, cancel, ask, dismiss, confirm };
}
