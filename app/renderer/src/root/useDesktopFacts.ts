import { useEffect, useRef, useState } from "react";
import type { Bridge, SessionState } from "../desktop/bridge";

export type DesktopFacts = {
  session: SessionState | undefined;
  everSeen: boolean | undefined;
  newcomer: boolean;
  updateReady: boolean;
};

const isSession = (value: unknown): value is SessionState => {
  if (typeof value !== "object" || value === null) return false;
  const { signedIn, epoch, revision } = value as Record<string, unknown>;
  return typeof signedIn === "boolean" && Number.isInteger(epoch) && Number.isInteger(revision);
};

/** A session record read by exact type; the suggestion keeps only a text name and a text avatar. */
export function readSession(value: unknown): SessionState | undefined {
  if (!isSession(value)) return undefined;
  const suggestion = (value as { suggestion?: unknown }).suggestion;
  const readSuggestion = (): SessionState["suggestion"] => {
    if (typeof suggestion !== "object" || suggestion === null) return null;
    const { name, avatar } = suggestion as Record<string, unknown>;
    return { name: typeof name === "string" ? name : "", avatar: typeof avatar === "string" ? avatar : null };
  };
  return { signedIn: value.signedIn, epoch: value.epoch, revision: value.revision, suggestion: readSuggestion() };
}

/**
 * What the desktop says about this launch, asked once per page load in the order the desktop
 * relies on: the session first (its client id configures and restores the sign-in), then arrival
 * and newcomer, then updates (the deletion controller asks for the marker next); and the session
 * and update pushes while the root is drawn.
 */
export function useDesktopFacts(bridge: Bridge, clientId: string): DesktopFacts {
  const [facts, setFacts] = useState<DesktopFacts>({ session: undefined, everSeen: undefined, newcomer: false, updateReady: false });
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const set = (change: Partial<DesktopFacts>) => setFacts((before) => ({ ...before, ...change }));
    const ignore = () => undefined;
    bridge.session(clientId).then((answer) => {
      const session = readSession(answer);
      if (session) setFacts((before) => (before.session === undefined ? { ...before, session } : before));
    }, ignore);
    bridge.arrival().then((answer) => set({ everSeen: answer === true }), ignore);
    bridge.newcomer().then((answer) => set({ newcomer: answer === true }), ignore);
    bridge.updateReady().then((answer) => answer === true && set({ updateReady: true }), ignore);
  }, [bridge, clientId]);
  // The pushes, for as long as the root is drawn: they are not replayed, so they are in place from the first drawing on.
  useEffect(() => {
    const set = (change: Partial<DesktopFacts>) => setFacts((before) => ({ ...before, ...change }));
    const undo = [
      bridge.onSession((pushed) => {
        const session = readSession(pushed);
        if (session) set({ session });
      }),
      bridge.onUpdateReady(() => set({ updateReady: true })),
    ];
    return () => undo.forEach((stop) => stop());
  }, [bridge]);
  return facts;
}
