import type { Server } from "node:http";

/** How listening ended: the port taken, or the error box to show before quitting. */
export type ListenAnswer =
  | { ok: true; port: number }
  | { ok: false; reason: "running" | "ports" | "failed"; title: string; text: string };

/** The loopback interface only: nothing off this machine may reach the socket. */
export const LOOPBACK = "127.0.0.1";

const inUse = (failure: unknown): boolean => (failure as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";

const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message !== "" ? failure.message : String(failure);

/** The error box for a listening failure on `port`, the last one tried of `ports`; worded for a Mac unless `mac` is false. */
export function failureBox(failure: unknown, ports: readonly number[], mac = true): Extract<ListenAnswer, { ok: false }> {
  if (inUse(failure) && ports.length === 1) {
    return {
      ok: false,
      reason: "running",
      title: "Wendle is already running",
      text: `Something is already listening on port ${ports[0]}, which is almost certainly another copy of Wendle. Quit that one and open this again.`,
    };
  }
  if (inUse(failure)) {
    return {
      ok: false,
      reason: "ports",
      title: "Wendle could not start",
      text:
        `Wendle needs one of the ports ${ports.join(", ")} on ${mac ? "this Mac" : "this computer"}, and other apps are using all of them. ` +
        "Quit another copy of Wendle if one is open, or one of the apps using these ports, then open Wendle again. " +
        `To see what holds a port, run "lsof -nP -iTCP:${ports[0]} -sTCP:LISTEN" in ${mac ? "Terminal" : "a terminal"}.`,
    };
  }
  return { ok: false, reason: "failed", title: "Wendle could not start", text: messageOf(failure) };
}

function listenOnce(server: Server, port: number): Promise<{ ok: true; port: number } | { ok: false; failure: unknown }> {
  return new Promise((resolve) => {
    const onError = (failure: unknown) => {
      server.off("listening", onListening);
      resolve({ ok: false, failure });
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve({ ok: true, port: typeof address === "object" && address !== null ? address.port : port });
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen({ port, host: LOOPBACK });
    } catch (failure) {
      // A port number out of range fails at once rather than through "error".
      server.off("listening", onListening);
      server.off("error", onError);
      resolve({ ok: false, failure });
    }
  });
}

/**
 * Tries each port in order, moving on only when one is in use; any other failure ends
 * the attempt. There is no retry: freeing a port is left to the person.
 */
export async function listenOnFirstFree(server: Server, ports: readonly number[], mac = true): Promise<ListenAnswer> {
  for (const [index, port] of ports.entries()) {
    const answer = await listenOnce(server, port);
    if (answer.ok) return answer;
    if (!inUse(answer.failure) || index === ports.length - 1) return failureBox(answer.failure, ports, mac);
  }
  return failureBox(new Error("Wendle was given no port to listen on."), ports, mac);
}
