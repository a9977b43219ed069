import { useEffect, useRef } from "react";
import { useBackendClient } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { api, readRows } from "@wendle/api";
import type { Bridge } from "../desktop/bridge";
import { answerAsk, askOf } from "./asks";

/**
 * Answers VS Code's asks while the person is signed in: the teammates around its repository (one
 * `presence.around` each time) and knocks with that repository as origin. Signed out, nothing
 * answers, and the desktop tells the editor to open Wendle and sign in.
 */
export function useEditorAsks(bridge: Bridge, me: string): void {
  const client = useBackendClient();
  const facts = useRef({ client, me });
  facts.current = { client, me };
  const names = useRef(new Map<string, string>());
  useEffect(
    () =>
      bridge.onLocalFeed((message) => {
        const ask = askOf(message);
        if (ask === null) return;
        const { client: backend, me: person } = facts.current;
        void answerAsk(ask, person, {
          around: async (exact) => readRows(api.presence.around, await backend.query(wendle.presence.around, { exact })),
          knock: (toId, origin) => backend.mutation(wendle.knock.create, { toId, origin }),
        }, names.current)
          .then((answer) => bridge.editorAnswer(ask.id, answer))
          .catch(() => undefined);
      }),
    [bridge],
  );
}
