// Browser presence: a heartbeat for the work in front every five seconds while it stays, and a
// leave when it changes, both marked as the browser's so they never touch the window's own.
// Nothing is published without a token or while the person is offline.

import { wendle } from "@wendle/backend-client/wendle";
import type { Availability } from "@wendle/work";
import type { BackendCalls } from "./calls";

export const HEARTBEAT_MS = 5_000;

export type PresenceFacts = {
  /** The work in front, or null. */
  exact: string | null;
  availability: Availability;
  /** Whether Chrome is the application in front. */
  focused: boolean;
  token: string | null;
};

/** The work to publish, or null: only with a token, and never while offline. */
export function presenceTarget(facts: PresenceFacts): string | null {
  if (facts.token === null || facts.availability === "offline") return null;
  return facts.exact;
}

export type PresenceOptions = {
  calls: BackendCalls;
  schedule: (run: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  /** Told when the backend refused the token, so a fresh one can be asked for. */
  onRefused: () => void;
};

export type Presence = {
  update(facts: PresenceFacts): void;
  stop(): void;
};

export function createPresence(options: PresenceOptions): Presence {
  let facts: PresenceFacts = { exact: null, availability: "active", focused: false, token: null };
  let target: string | null = null;
  let timer: unknown = null;

  const answer = (result: { ok: boolean; reason?: string }) => {
    if (!result.ok && result.reason === "refused") options.onRefused();
  };

  const beat = () => {
    if (target === null || facts.token === null) return;
    void options.calls
      .mutation(wendle.presence.heartbeat, { exact: target, availability: facts.availability, focused: facts.focused, source: "browser" }, facts.token)
      .then(answer);
    timer = options.schedule(beat, HEARTBEAT_MS);
  };

  const leave = (token: string | null) => {
    if (timer !== null) options.cancel(timer);
    timer = null;
    if (target !== null && token !== null) void options.calls.mutation(wendle.presence.leave, { exact: target, source: "browser" }, token).then(answer);
    target = null;
  };

  return {
    update(next) {
      const previousToken = facts.token;
      facts = next;
      const nextTarget = presenceTarget(next);
      if (nextTarget === target) return;
      // The leave goes with the token that published the beats, or the new one if that is gone.
      leave(previousToken ?? next.token);
      target = nextTarget;
      beat();
    },
    stop() {
      leave(facts.token);
    },
  };
}
