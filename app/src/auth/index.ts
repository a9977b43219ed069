// The sign-in and linking as start-up plugs them in (contracts in ../startup/wiring.ts).

import type { Linking, LinkingDeps, SignIn, SignInDeps } from "../startup/wiring";
import { createAuth } from "./auth";
import { authorizeTable, createLinking } from "./linking";

/**
 * Options not passed here, such as the identity kind, clock and timers, take the defaults of
 * `createAuth`.
 */
export function createSignIn(deps: SignInDeps): SignIn {
  return createAuth({
    port: deps.port,
    changed: deps.onChange,
    // Called through `deps`, which keeps it as the receiver of `log`; `onChange` and `open` are
    // handed over bare.
    log: (line) => deps.log(line),
    identityOrigin: deps.identityOrigin,
    openAddress: deps.open,
    storage: deps.encryption,
    dataDir: deps.dataFolder,
  });
}

export function createAccountLinking(deps: LinkingDeps): Linking {
  return createLinking({ openAddress: deps.open, authorize: authorizeTable(deps.githubWeb) });
}
