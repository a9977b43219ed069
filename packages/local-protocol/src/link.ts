// An extension's connection to the desktop, the same for the browser extension and each VS Code
// window. It goes through the shared ports in order, says hello, keeps the latest report sent, and
// keeps looking with a growing pause while no desktop answers. What differs between the two
// extensions is written once, in SURFACES below.
//
// Phases:
//   stopped    --start-->                 trying port 0
//   trying i   --opens-->                 hello sent; open at once (browser), or answering (editor)
//   trying i   --fails, or OPEN_WITHIN_MS--> trying i+1, or waiting after the last port
//   answering  --first message read-->    open
//   answering  --ends, or ANSWER_WITHIN_MS--> trying i+1 (whatever listens there is not a desktop)
//   waiting    --timer-->                 trying port 0
//   open       --desktop ends-->          waiting (see `steadyMs`)
//   open       --close without a status--> displaced (browser only): another browser profile took
//                                          the desktop; this one comes back only when the person
//                                          uses this browser again, so two profiles never take it
//                                          from each other in turn
//   displaced  --used-->                  trying port 0

import { reconnectDelay, type Backoff } from "./backoff";
import {
  browserHello,
  editorHello,
  readToBrowser,
  readToEditor,
  type BrowserToDesktop,
  type DesktopToBrowser,
  type DesktopToEditor,
  type EditorReport,
  type EditorToDesktop,
  type WorkReport,
} from "./messages";
import { agreement, type Behind } from "./ports-and-versions";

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

/** Runs `run` once after `ms`; answers the function that cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export type LinkStatus =
  | { kind: "away" }
  | { kind: "connected"; port: number }
  | { kind: "mismatched"; port: number; behind: Behind }
  | { kind: "displaced" };

/** How long one port may take to open before the next is tried. */
export const OPEN_WITHIN_MS = 5_000;
/** How long an editor waits for the desktop's session after its hello before it tries the next port. */
export const ANSWER_WITHIN_MS = 5_000;
/** The close code a WebSocket reports for a close frame without a status: how the desktop lets go of a displaced browser. */
const CLOSED_WITHOUT_STATUS = 1005;
const OPEN = 1;

/** What each extension says and hears, and how it looks for the desktop. */
type Surface = {
  read: (text: unknown) => { type: string } | null;
  backoff: Backoff;
  /** Whether the desktop must answer the hello before the link counts as connected. */
  waitsForAnswer: boolean;
  /**
   * Set: a connection that lasted this long is followed at once by another try, and the pauses
   * start over; a shorter one keeps them growing. Unset: every connection starts the pauses over,
   * and its end is followed by the first pause (the desktop may be restarting).
   */
  steadyMs: number | undefined;
  /** Whether the desktop may hand this connection's place to another (a second browser profile). */
  displaceable: boolean;
};

export const SURFACES = {
  /**
   * The desktop is looked for again one second after a failed round, doubling to half a minute.
   * Chrome's alarms wake a stopped worker at that same half minute, so the two cadences agree.
   */
  browser: {
    read: readToBrowser,
    backoff: { initialMs: 1_000, maxMs: 30_000 },
    waitsForAnswer: false,
    steadyMs: undefined,
    displaceable: true,
  } satisfies Surface,
  /**
   * A VS Code window looks again half a second after a failed round, doubling to half a minute, so
   * it finds a desktop that has just started soon; after a steady connection it looks again at once.
   */
  editor: {
    read: readToEditor,
    backoff: { initialMs: 500, maxMs: 30_000 },
    waitsForAnswer: true,
    steadyMs: 10_000,
    displaceable: false,
  } satisfies Surface,
} as const;

type Kinds = {
  browser: { says: BrowserToDesktop; hears: DesktopToBrowser; report: WorkReport; hello: { protocol: number } };
  editor: { says: EditorToDesktop; hears: DesktopToEditor; report: EditorReport; hello: { version: string } };
};
export type SurfaceName = keyof Kinds;

export type LinkOptions<S extends SurfaceName> = {
  surface: S;
  /** What the hello says: the browser protocol, or the editor extension's version. */
  hello: Kinds[S]["hello"];
  ports: readonly number[];
  /** Opens a socket to the desktop's address on one port (see `desktopUrl`). */
  connect: (port: number) => SocketLike;
  schedule: Schedule;
  random: () => number;
  now?: () => number;
  onStatus: (status: LinkStatus) => void;
  onMessage: (message: Kinds[S]["hears"]) => void;
};

export type DesktopLink<S extends SurfaceName> = {
  start(): void;
  /** Sends when connected; dropped otherwise (what matters is sent again on connecting). */
  send(message: Kinds[S]["says"]): boolean;
  /** The latest report: sent on every connection, and again whenever it changes. */
  report(report: Kinds[S]["report"]): void;
  /** Sends the latest report again, changed or not. */
  repeat(): void;
  /** The person is using this extension: a displaced link takes the desktop back. */
  used(): void;
  status(): LinkStatus;
  stop(): void;
};

type Phase =
  | { kind: "stopped" }
  | { kind: "trying"; socket: SocketLike; cancel: () => void }
  | { kind: "answering"; socket: SocketLike; cancel: () => void; openedAt: number }
  | { kind: "open"; socket: SocketLike; port: number; openedAt: number }
  | { kind: "waiting"; cancel: () => void }
  | { kind: "displaced" };


export function createDesktopLink<S extends SurfaceName>(options: LinkOptions<S>): DesktopLink<S> {
  const surface: Surface = SURFACES[options.surface];
  const hello =
    options.surface === "browser"
      ? browserHello((options.hello as Kinds["browser"]["hello"]).protocol)
      : editorHello((options.hello as Kinds["editor"]["hello"]).version);
  const now = options.now ?? Date.now;
  let phase: Phase = { kind: "stopped" };
  /** Pauses since the backoff last started over. */
  let pauses = 0;
  let status: LinkStatus = { kind: "away" };
  let latest: Kinds[S]["report"] | null = null;
  /** The report text sent on the open connection. */
  let sentText: string | null = null;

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

  const sendLatest = () => {
    if (phase.kind !== "open" || phase.socket.readyState !== OPEN || latest === null) return;
    const text = JSON.stringify(latest);
    if (text === sentText) return;
    phase.socket.send(text);
    sentText = text;
  };

  const pause = (ms: number) => {
    const cancel = options.schedule(() => {
      if (phase.kind === "waiting" && phase.cancel === cancel) tryPort(0);
    }, ms);
    phase = { kind: "waiting", cancel };
    tell({ kind: "away" });
  };

  const nextRound = () => {
    const ms = reconnectDelay(pauses, options.random, surface.backoff);
    pauses += 1;
    pause(ms);
  };

  const connected = (socket: SocketLike, port: number, openedAt: number) => {
    phase = { kind: "open", socket, port, openedAt };
    if (surface.steadyMs === undefined) pauses = 0;
    sentText = null;
    sendLatest();
    tell({ kind: "connected", port });
  };

  const ended = (code: number) => {
    if (phase.kind !== "open") return;
    const lasted = now() - phase.openedAt;
    detach(phase.socket);
    if (surface.displaceable && code === CLOSED_WITHOUT_STATUS) {
      phase = { kind: "displaced" };
      tell({ kind: "displaced" });
      return;
    }
    if (surface.steadyMs !== undefined && lasted >= surface.steadyMs) {
      pauses = 1;
      return pause(0);
    }
    nextRound();
  };

  const tryPort = (index: number) => {
    const port = options.ports[index];
    if (port === undefined) return nextRound();
    let socket: SocketLike;
    try {
      socket = options.connect(port);
    } catch {
      return tryPort(index + 1);
    }
    const mine = () => "socket" in phase && phase.socket === socket;
    /** Whatever this port holds is not a desktop that answers: on to the next. */
    const leave = () => {
      if (!mine() || (phase.kind !== "trying" && phase.kind !== "answering")) return;
      phase.cancel();
      detach(socket);
      tryPort(index + 1);
    };
    phase = { kind: "trying", socket, cancel: options.schedule(leave, OPEN_WITHIN_MS) };
    socket.onopen = () => {
      if (!mine() || phase.kind !== "trying") return;
      phase.cancel();
      socket.send(JSON.stringify(hello));
      const openedAt = now();
      if (!surface.waitsForAnswer) return connected(socket, port, openedAt);
      phase = { kind: "answering", socket, openedAt, cancel: options.schedule(leave, ANSWER_WITHIN_MS) };
    };
    socket.onerror = () => {
      if (phase.kind === "trying") leave();
    };
    socket.onmessage = (event) => {
      if (!mine() || (phase.kind !== "answering" && phase.kind !== "open")) return;
      const message = surface.read(event.data) as Kinds[S]["hears"] | null;
      if (message === null) return;
      if (phase.kind === "answering") {
        phase.cancel();
        connected(socket, port, phase.openedAt);
      }
      if (message.type === "protocol" && options.surface === "browser") {
        const agreed = agreement((options.hello as Kinds["browser"]["hello"]).protocol, message as DesktopToBrowser & { type: "protocol" });
        tell(agreed === "agreed" ? { kind: "connected", port } : { kind: "mismatched", port, behind: agreed });
      }
      options.onMessage(message);
    };
    socket.onclose = (event) => {
      if (!mine()) return;
      if (phase.kind === "open") return ended(event.code);
      leave();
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
    report(report) {
      latest = report;
      sendLatest();
    },
    repeat() {
      sentText = null;
      sendLatest();
    },
    used() {
      if (phase.kind === "displaced") tryPort(0);
    },
    status: () => status,
    stop() {
      if (phase.kind === "trying" || phase.kind === "answering" || phase.kind === "waiting") phase.cancel();
      if (phase.kind === "trying" || phase.kind === "answering" || phase.kind === "open") detach(phase.socket);
      phase = { kind: "stopped" };
      tell({ kind: "away" });
    },
  };
}
