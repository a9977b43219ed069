import type { BackendClient } from "@wendle/backend-client";
import type { Bridge } from "../desktop/bridge";
import { joinClear, knockClear, presenceVanish } from "./person";

/**
 * On each signing-out event: clear the person's presence, knocks and join requests, then ask the
 * desktop to sign out once all three have settled, whatever they answered.
 */
export function registerSignOutTidyUp(bridge: Pick<Bridge, "onSigningOut" | "signOut">, client: Pick<BackendClient, "mutation">): void {
  bridge.onSigningOut(() => {
    const tidying = [presenceVanish, knockClear, joinClear].map((mutation) => client.mutation(mutation, {}));
    void Promise.allSettled(tidying).then(() => bridge.signOut().catch(() => undefined));
  });
}
