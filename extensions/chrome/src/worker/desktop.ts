// The connection to the desktop on the local socket. It goes through the shared ports in order,
// says hello with this extension's protocol, and keeps looking with a growing pause while no
// desktop answers.
//
// Phases:
//   stopped   --start-->        trying port 0
//   trying i  --open-->         open (hello sent)
//   trying i  --fails-->        trying i+1, or waiting after the last port
//   waiting   --timer-->        trying port 0
//   open      --desktop ends--> waiting (a short pause, the desktop may be restarting)
//   open      --plain close-->  displaced: another browser profile took the desktop; this one
//                               comes back only when the person uses this browser again, so two
//                               profiles never take it from each other in turn
//   displaced --used-->         trying port 0

import { agreement, hello, readDesktop, type FromDesktop, type ToDesktop } from "./protocol";
import { reconnectDelay, DESKTOP_BACKOFF, type Backoff } from "./backoff";

/** The little of a WebSocket the link uses; the browser's own and Node's `ws` both fit. */
export type SocketLike = {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type LinkStatus =
  | { kind: "away" }
  | { kind: "connected"; port: number }
  | { kind: "mismatched"; port: number; behind: "extension" | "app" }
  | { kind: "displaced" };

export type LinkOptions = {
  ports: readonly number[];
  protocol: number;
  open: (url: string) => SocketLike;
  schedule: (run: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  random: () => number;
  backoff?: Backoff;
  /** How long one port may take to answer before the next is tried. */
  connectLimitMs?: number;
  onStatus: (status: LinkStatus) => void;
  onMessage: (message: FromDesktop) => void;
};

export type DesktopLink = {
  start(): void;
  /** Sends when connected; dropped otherwise (what matters is sent again on connecting). */
  send(message: ToDesktop): boolean;
  /** The person is using this browser: a displaced link takes the desktop back. */
  used(): void;
  status(): LinkStatus;
  stop(): void;
};

type Phase =
  | { kind: "stopped" }
  | { kind: "trying"; index: number; socket: SocketLike; limit: unknown }
  | { kind: "open"; socket: SocketLike; port: number }
  | { kind: "waiting"; timer: unknown }
  | { kind: "displaced" };

const OPEN = 1;
/** The close code a WebSocket reports for a close frame without a status: how the desktop lets go of a displaced browser. */
const CLOSED_WITHOUT_STATUS = 1005;

export function createDesktopLink(options: LinkOptions): DesktopLink {
  let phase: Phase = { kind: "stopped" };
  let failures = 0;
  let status: LinkStatus = { kind: "away" };
  const limitMs = options.connectLimitMs ?? 5_000;

  const tell = (next: LinkStatus) => {
    if (JSON.stringify(next) === JSON.stringify(status)) return;
    status = next;
    options.onStatus(next);
  };

  const detach = (socket: SocketLike) => {
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
  };

  const wait = () => {
    failures += 1;
    const timer = options.schedule(() => {
      if (phase.kind === "waiting" && phase.timer === timer) tryPort(0);
    }, reconnectDelay(failures, options.random, options.backoff ?? DESKTOP_BACKOFF));
    phase = { kind: "waiting", timer };
    tell({ kind: "away" });
  };

  const tryPort = (index: number) => {
    const port = options.ports[index];
    if (port === undefined) return wait();
    let socket: SocketLike;
    try {
      socket = options.open(`ws://127.0.0.1:${port}`);
    } catch {
      return tryPort(index + 1);
    }
    const mine = () => phase.kind !== "stopped" && "socket" in phase && phase.socket === socket;
    const giveUp = () => {
      if (!mine() || phase.kind !== "trying") return;
      options.cancel(phase.limit);
      detach(socket);
      tryPort(index + 1);
    };
    const limit = options.schedule(giveUp, limitMs);
    phase = { kind: "trying", index, socket, limit };
    socket.onopen = () => {
      if (!mine() || phase.kind !== "trying") return;
      options.cancel(phase.limit);
      phase = { kind: "open", socket, port };
      failures = 0;
      socket.send(JSON.stringify(hello(options.protocol)));
      tell({ kind: "connected", port });
    };
    socket.onerror = giveUp;
    socket.onmessage = (event) => {
      if (!mine() || phase.kind !== "open") return;
      const message = readDesktop(event.data);
      if (message === null) return;
      if (message.type === "protocol") {
        const agreed = agreement(options.protocol, message);
        tell(agreed === "agreed" ? { kind: "connected", port } : { kind: "mismatched", port, behind: agreed });
      }
      options.onMessage(message);
    };
    socket.onclose = (event) => {
      if (!mine()) return;
      if (phase.kind === "trying") return giveUp();
      detach(socket);
      if (event.code === CLOSED_WITHOUT_STATUS) {
        phase = { kind: "displaced" };
        tell({ kind: "displaced" });
        return;
      }
      failures = 0;
      wait();
    };
  };

  return {
    start() {
      if (phase.kind === "stopped") tryPort(0);
    },
    send(message) {
      if (phase.kind !== "open" || phase.socket.readyState !== OPEN) return false;
      phase.socket.send(JSON.stringify(message));
      return true;
    },
    used() {
      if (phase.kind === "displaced") tryPort(0);
    },
    status: () => status,
    stop() {
      if (phase.kind === "trying") options.cancel(phase.limit);
      if (phase.kind === "waiting") options.cancel(phase.timer);
      if (phase.kind === "trying" || phase.kind === "open") detach(phase.socket);
      phase = { kind: "stopped" };
      tell({ kind: "away" });
    },
  };
}
