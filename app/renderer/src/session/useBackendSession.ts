import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBackendClient, useQueryResult } from "@wendle/backend-client/react";
import type { Bridge, SessionState } from "../desktop/bridge";
import { bindingStep, deletedElsewhere, UNBOUND, type Binding, type Who } from "./binding";
import { personMe, readPerson, type Person } from "./person";

export type BackendSession = {
  confirmed: boolean | null;
  /** The person, null when there is none, undefined while it is looked up. */
  me: Person | null | undefined;
  who: Who;
  deletedElsewhere: boolean;
  /** Whether the client's socket to the backend is connected at this moment. */
  online: () => boolean;
};

const EMPTY = {};

/**
 * Binds the backend client to the desktop's sign-in: tokens come from the bridge, each new epoch
 * (or a rise of revision after a refusal) starts a new confirmation, and an answer of a replaced
 * binding never reaches `confirmed`.
 */
export function useBackendSession(session: SessionState | undefined, token: Bridge["token"]): BackendSession {
  const client = useBackendClient();
  const [confirmed, setConfirmed] = useState<boolean | null>(null);
  const binding = useRef<Binding>(UNBOUND);
  const generation = useRef(0);

  const signedIn = session?.signedIn === true;
  const epoch = session?.epoch ?? 0;
  const revision = session?.revision ?? 0;
  useEffect(() => {
    const step = bindingStep(binding.current, session);
    if (step.kind === "keep") return;
    generation.current += 1;
    const mine = generation.current;
    setConfirmed(null);
    if (step.kind === "clear") {
      // A client never bound has no authentication to clear; clearing it would only reconnect.
      if (binding.current.epoch !== null) client.clearAuth();
      binding.current = UNBOUND;
      return;
    }
    binding.current = { epoch: step.epoch, last: null };
    client.setAuth(
      async ({ forceRefreshToken }) => {
        const answer = await token(forceRefreshToken === true);
        return typeof answer === "string" && answer !== "" ? answer : null;
      },
      (accepted) => {
        if (generation.current !== mine) return;
        binding.current = { ...binding.current, last: accepted };
        setConfirmed(accepted);
      },
    );
    // The binding follows these three facts of the session, not the identity of its record.
  }, [client, signedIn, epoch, revision]);

  // Subscribed for the page's whole life; an unauthenticated or failed answer is no answer yet.
  const result = useQueryResult(personMe, EMPTY);
  const me = result?.status === "success" ? readPerson(result.value) : undefined;
  const who: Who = me === undefined ? "asking" : me === null ? "nobody" : "somebody";

  const somebodyIn = useRef<number | null>(null);
  if (who === "somebody" && signedIn) somebodyIn.current = epoch;

  const online = useCallback(() => client.connectionState().isWebSocketConnected, [client]);
  const gone = deletedElsewhere({ signedIn, epoch, confirmed, who, somebodyIn: somebodyIn.current });
  // A stable record for the same values keeps the root's effects quiet.
  const meKey = me === undefined ? "u" : JSON.stringify(me);
  const stableMe = useMemo(() => me, [meKey]);
  return { confirmed: signedIn ? confirmed : null, me: stableMe, who, deletedElsewhere: gone, online };
}
