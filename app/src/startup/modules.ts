import { createAccountLinking, createSignIn } from "../auth";
import { socketModule } from "../socket/module";
import type { Modules } from "./wiring";

/**
 * The desktop modules `startDesktop` runs with unless handed others: the local
 * socket (`socket`: createSocket with portsOf, rememberedFrom, preferring and
 * remoteFrom), the sign-in (`createSignIn`) and account linking
 * (`createLinking`); see ./wiring.ts for what each is handed and must provide.
 */
export const desktopModules = (): Modules => ({ socket: socketModule, createSignIn, createLinking: createAccountLinking });
