// A backend client bound to a desktop's sign-in, recording what a window would feel of it: each
// change of whether it is signed in, and every distinct token it was handed.
import { createBackendClient, type BackendClient } from "@wendle/backend-client";
import WebSocket from "ws";

export interface HeldIdentity {
  client: BackendClient;
  /** Whether the client was signed in, once per change. */
  authenticated: boolean[];
  tokens: Set<string>;
}

export function holdIdentity(backendUrl: string, auth: { token(force: boolean): Promise<string | null> }, now: () => number): HeldIdentity {
  const client = createBackendClient(backendUrl, { WebSocket: WebSocket as never, warn: () => undefined, now });
  const authenticated: boolean[] = [];
  client.subscribeToConnectionState((state) => {
    if (authenticated.at(-1) !== state.isAuthenticated) authenticated.push(state.isAuthenticated);
  });
  const tokens = new Set<string>();
  client.setAuth(async ({ forceRefreshToken }) => {
    const token = await auth.token(forceRefreshToken);
    if (token !== null) tokens.add(token);
    return token;
  });
  return { client, authenticated, tokens };
}
