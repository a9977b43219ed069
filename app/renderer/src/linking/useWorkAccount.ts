/*
 * Joins the backend's list of connections with the link controller's state into what a component
 * draws and calls. The controller is made once, in the first render, and its `onChange` copies
 * each new state into React state, which renders the row and sheet again. It reaches the bridge
 * and the client through a ref, so a controller made once still uses the newest ones.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useBackendClient, useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { useDesktop } from "../desktop/bridge";
import { createLinkController, type LinkController } from "./controller";
import { accountRowState, readConnections, type AccountRowState, type LinkState, type Provider } from "./link";

export type WorkAccount = {
  row: AccountRowState;
  sheet: { confirming: boolean; busy: boolean; failed: boolean };
  connect: () => void;
  cancel: () => void;
  ask: () => void;
  dismiss: () => void;
  confirm: () => void;
};

/**
 * Kept outside the hook so that each render passes the query the same arguments object.
 */
const EMPTY = {};

/** One provider's linked account: its connection as the backend lists it, and the link controller. */
export function useWorkAccount(provider: Provider): WorkAccount {
  const bridge = useDesktop();
  const client = useBackendClient();
  const result = useQueryResult(wendle.connection.mine, EMPTY);
  // A failed query is passed on as undefined too, so the row reads unknown, just as while loading.
  const connections = readConnections(result?.status === "success" ? result.value : undefined);

  const facts = useRef({ bridge, client });
  facts.current = { bridge, client };
  const controller = useRef<LinkController | null>(null);
  // The initializer runs during the first render and fills the controller ref, which the effect
  // and the memo below depend on.
  const [state, setState] = useState<LinkState>(() => {
    controller.current = createLinkController({
      provider,
      steps: () => ({
        linkStart: (name) => facts.current.bridge.linkStart(name),
        linkAuthorize: (address) => facts.current.bridge.linkAuthorize(address),
        linkCancel: () => facts.current.bridge.linkCancel(),
        authorizationUrl: (args) => facts.current.client.query(wendle.connection.authorizationUrl, args),
        link: (args) => facts.current.client.action(wendle.connection.link, args),
      }),
      disconnect: (args) => facts.current.client.mutation(wendle.connection.disconnect, args),
      onChange: (next) => setState(next),
    });
    return controller.current.state();
  });
  // On unmount this ends an attempt that is still authorizing; in other states `cancel` does
  // nothing, so a link already sent runs on.
  useEffect(() => () => controller.current?.cancel(), []);

  const actions = useMemo(() => {
    const made = controller.current!;
    return { connect: made.connect, cancel: made.cancel, ask: made.ask, dismiss: made.dismiss, confirm: made.confirm };
  }, []);
  return {
    row: accountRowState(connections, provider, state),
    sheet: { confirming: state.confirming, busy: state.doing === "disconnecting", failed: state.disconnectFailed },
    ...actions,
  };
}
