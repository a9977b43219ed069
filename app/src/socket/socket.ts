import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { LocalFeedMessage, WorkFeed } from "../contract";
import { realSchedule, type Schedule } from "../timers.pure";
import { publishCurrent, focusedRepository, type CurrentState, type Editor, type Said } from "./current.pure";
import { editorIntegration, staleMessage } from "./local-feed.pure";
import { listenOnFirstFree, type ListenAnswer } from "./listener";
import {
  behindOf,
  BROWSER_PROTOCOL,
  browserSession,
  editorSession,
  MAX_MESSAGE_BYTES,
  OWNING_STATE,
  AVAILABILITY_PROTOCOL,
  availabilityChoice,
  permits,
  readChosen,
  type Chosen,
  protocolAnswer,
  readEditorHello,
  readEditorReport,
  knockRefused,
  noTeammates,
  STATE_EVERY_MS,
  type Behind,
} from "@wendle/local-protocol";
import { helloFeed, parseFrame, workFeed } from "./messages";
import { NO_WINDOW, type Asks } from "./asks";
import { isDevelopmentOrigin, kindOf, type Kind } from "./origins";
import { browserVisit, cameLine, editorVisit, leftLine, mismatchedVisit, refusedLine, type Visit } from "./visits";

export type { LocalFeedMessage };

export type SocketInputs = {
  ports: readonly number[];
  /** Whether the machine is a Mac, for the error box that names it; a Mac unless said. */
  mac?: boolean;
  onListening: (port: number) => void;
  remote: boolean;
  token: () => string | null | undefined;
  name: () => string | null | undefined;
  refresh: () => Promise<unknown>;
  toWindow: (message: LocalFeedMessage) => void;
  onBrowserSeen: () => void;
  editorSeen: () => boolean;
  onEditorSeen: () => void;
  editorAdded: () => boolean;
  /** the person's chosen availability, told to the browser at its hello; null for none yet */
  chosen?: () => Chosen | null;
  /** the browser reported a chosen availability (not offline) */
  onChosen?: (chosen: Chosen) => void;
  /** an admitted editor chose an availability from its command palette: the person's choice, as the window's is */
  onEditorChosen?: (chosen: Chosen) => void;
  /** What only the window can answer an editor: its teammates, and knocks (see ./asks) */
  asks?: Pick<Asks, "teammates" | "knock">;
  /** The desktop log: extensions connecting and leaving, and refused extensions. */
  log?: (line: string) => void;
  schedule?: Schedule;
};

export type Socket = {
  listen: () => Promise<ListenAnswer>;
  replay: () => void;
  tellBrowser: () => void;
  /** tells the browser in use the chosen availability, when its protocol takes it */
  tellAvailability: () => void;
  tellEditors: () => void;
  publishEditors: () => void;
  close: () => Promise<void>;
};

/** A text, or none for anything else (a failing getter included). */
const textOrNull = (give: () => unknown): string | null => {
  try {
    const value = give();
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
};

/** Feed pushes and arrival facts are best effort: a failing one must not stop the socket. */
const bestEffort =
  <A extends unknown[]>(effect: (...args: A) => unknown) =>
  (...args: A): void => {
    try {
      effect(...args);
    } catch {
      // dropped, as a push to a missing window is
    }
  };

const send = (ws: WebSocket, message: object): void => {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
};

const refuse = (socket: Duplex, status = "403 Forbidden"): void => {
  socket.on("error", () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

/** Whether the request's target reads as an address at all; Node's parser takes some that do not. */
const readable = (request: IncomingMessage): boolean => {
  try {
    new URL(request.url ?? "/", "http://127.0.0.1");
    return true;
  } catch {
    return false;
  }
};

const upgradeOnly = (request: IncomingMessage, response: ServerResponse): void => {
  response.writeHead(readable(request) ? 426 : 400, { Connection: "close", "Content-Length": "0" }).end();
};

export function createSocket(inputs: SocketInputs): Socket {
  const toWindow = bestEffort(inputs.toWindow);
  const onBrowserSeen = bestEffort(inputs.onBrowserSeen);
  const onEditorSeen = bestEffort(inputs.onEditorSeen);
  const onListening = bestEffort(inputs.onListening);
  const log = bestEffort(inputs.log ?? (() => undefined));
  const schedule = inputs.schedule ?? realSchedule;
  const fact = (give: () => boolean): boolean => {
    try {
      return give() === true;
    } catch {
      return false;
    }
  };

  let browser: WebSocket | null = null;
  // The protocol the browser in use said it speaks.
  let browserProtocol = 0;
  const onChosen = bestEffort(inputs.onChosen ?? (() => undefined));
  const onEditorChosen = bestEffort(inputs.onEditorChosen ?? (() => undefined));
  const keepalives = new Map<WebSocket, () => void>();
  const mismatched = new Map<WebSocket, Behind>();
  const editors = new Map<WebSocket, Editor>();
  // The list each editor was last given, and the repository it was for: a knock names one of these.
  const listed = new Map<WebSocket, { repo: string; ids: Set<string> }>();
  // Connections whose hello was logged, with what the log said of them.
  const visits = new Map<WebSocket, Visit>();
  // Refused extension origins already logged; a few, so that none can fill the log.
  const refusalsLogged = new Set<string>();

  // What the window has been told, so that only changes are pushed.
  let lastWork: WorkFeed | null = null;
  let lastEditorsText: string | null = null;
  let lastRepo: string | null = null;
  let current: CurrentState = { current: null, told: null };
  // Once closed, the connections' ends tell nobody anything.
  let closed = false;

  const tellBrowser = (): void => {
    if (browser) send(browser, browserSession(textOrNull(inputs.token), textOrNull(inputs.name)));
  };

  const tellAvailability = (): void => {
    if (!browser || browserProtocol < AVAILABILITY_PROTOCOL) return;
    let chosen: Chosen | null = null;
    try {
      chosen = readChosen(inputs.chosen?.());
    } catch {
      chosen = null;
    }
    if (chosen !== null) send(browser, availabilityChoice(chosen));
  };

  const tellEditor = (ws: WebSocket): void => send(ws, editorSession(textOrNull(inputs.name)));

  const tellEditors = (): void => {
    for (const ws of editors.keys()) tellEditor(ws);
  };

  /** Logs a connection's arrival, once for as long as what it says of itself stays the same. */
  const arrived = (ws: WebSocket, visit: Visit): void => {
    if (JSON.stringify(visits.get(ws)) === JSON.stringify(visit)) return;
    visits.set(ws, visit);
    log(cameLine(visit));
  };

  const tellStale = (): void => toWindow(staleMessage(browser !== null, mismatched.values()));

  const publishEditors = (): void => {
    const message = editorIntegration([...editors.values()], fact(inputs.editorSeen), fact(inputs.editorAdded));
    const text = JSON.stringify(message);
    if (text === lastEditorsText) return;
    lastEditorsText = text;
    toWindow(message);
  };

  const publishRepository = (): void => {
    const repo = focusedRepository(editors.values());
    if (repo === lastRepo) return;
    lastRepo = repo;
    toWindow({ type: "editor", repo });
  };

  const publishWork = (said: Said): void => {
    const next = publishCurrent(current, said, lastWork, [...editors.values()]);
    current = next.state;
    if (next.message) toWindow(next.message);
  };

  const stopKeepalive = (ws: WebSocket): void => {
    if (!keepalives.has(ws)) return;
    keepalives.get(ws)?.();
    keepalives.delete(ws);
  };

  const keepAlive = (ws: WebSocket): void => {
    send(ws, OWNING_STATE);
    keepalives.set(
      ws,
      schedule(() => keepAlive(ws), STATE_EVERY_MS),
    );
  };

  const becomeBrowser = (ws: WebSocket): void => {
    if (browser === ws) return;
    const previous = browser;
    if (previous) {
      stopKeepalive(previous);
      previous.close();
    }
    browser = ws;
    keepAlive(ws);
  };

  /** The browser in use is gone; what it reported goes with it. */
  const browserGone = (): void => {
    browser = null;
    lastWork = null;
    toWindow({ type: "gone" });
    publishWork(null);
  };

  const onBrowserHello = (ws: WebSocket, message: Record<string, unknown>): void => {
    send(ws, protocolAnswer(BROWSER_PROTOCOL));
    const behind = behindOf(message.protocol, BROWSER_PROTOCOL);
    if (behind !== null) {
      // A browser in use that turns out to speak another protocol gives up its place first.
      if (browser === ws) {
        stopKeepalive(ws);
        browserGone();
      }
      mismatched.set(ws, behind);
      arrived(ws, mismatchedVisit(message.protocol, behind, BROWSER_PROTOCOL));
      onBrowserSeen();
      tellStale();
      return;
    }
    becomeBrowser(ws);
    browserProtocol = message.protocol as number;
    arrived(ws, browserVisit(message.protocol as number));
    onBrowserSeen();
    tellStale();
    tellBrowser();
    tellAvailability();
    toWindow(helloFeed(message, message.protocol as number));
  };

  const onBrowserMessage = (ws: WebSocket, message: Record<string, unknown>): void => {
    if (message.type === "hello") return onBrowserHello(ws, message);
    if (ws !== browser) return;
    if (message.type === "refresh") {
      let renewal: Promise<unknown>;
      try {
        renewal = Promise.resolve(inputs.refresh());
      } catch (failure) {
        renewal = Promise.reject(failure);
      }
      // The extension always hears back, even when the renewal failed.
      void renewal.catch(() => undefined).then(tellBrowser);
      return;
    }
    lastWork = workFeed(message);
    // Only a value written exactly is a choice; an odd one is read as busy for presence, never kept.
    const chosen = readChosen(message.availability);
    if (chosen !== null) onChosen(chosen);
    toWindow(lastWork);
    publishWork("browser");
  };

  /** The window's answer, or the plain refusal when there is no window to ask or it fails. */
  const askWindow = async <A>(question: (asks: NonNullable<SocketInputs["asks"]>) => Promise<A>, refusal: A): Promise<A> => {
    if (!inputs.asks) return refusal;
    try {
      return await question(inputs.asks);
    } catch {
      return refusal;
    }
  };

  const listTeammates = async (ws: WebSocket, repo: string | null): Promise<void> => {
    if (repo === null) {
      listed.delete(ws);
      return send(ws, noTeammates("Open a GitHub repository in this window to see who is around it."));
    }
    const answer = await askWindow((asks) => asks.teammates(repo), noTeammates(NO_WINDOW));
    if (!editors.has(ws)) return;
    if (answer.teammates === null) listed.delete(ws);
    else listed.set(ws, { repo, ids: new Set(answer.teammates.map((teammate) => teammate.id)) });
    send(ws, answer);
  };

  const knock = async (ws: WebSocket, teammate: unknown): Promise<void> => {
    const list = listed.get(ws);
    // Only someone this editor was just shown can be knocked on, at the repository they were shown for.
    if (!list || typeof teammate !== "string" || !list.ids.has(teammate)) {
      return send(ws, knockRefused("That teammate is not in your list. Run \"Wendle: Knock on a teammate\" again."));
    }
    const answer = await askWindow((asks) => asks.knock(list.repo, teammate), knockRefused(NO_WINDOW));
    send(ws, answer);
  };

  const onEditorMessage = (ws: WebSocket, message: Record<string, unknown>): void => {
    if (message.type === "hello") {
      const hello = readEditorHello(message);
      editors.set(ws, { repo: null, ambiguous: false, focused: false, ...hello });
      arrived(ws, editorVisit(hello.protocol, hello.version));
      if (!fact(inputs.editorSeen)) onEditorSeen();
      publishEditors();
      publishRepository();
      publishWork("editor");
      tellEditor(ws);
      return;
    }
    // Only an editor that said hello is admitted to say anything else.
    const editor = editors.get(ws);
    if (!editor) return;
    if (message.type === "availability") {
      // An unknown value is no choice at all: the message is ignored.
      const chosen = readChosen(message.availability);
      if (chosen !== null) onEditorChosen(chosen);
      return;
    }
    if (message.type === "teammates") return void listTeammates(ws, editor.repo);
    if (message.type === "knock") return void knock(ws, message.teammate);
    editors.set(ws, { ...editor, ...readEditorReport(message) });
    publishRepository();
    publishWork("editor");
  };

  const onClose = (ws: WebSocket): void => {
    stopKeepalive(ws);
    if (closed) return;
    const visit = visits.get(ws);
    if (visit) {
      visits.delete(ws);
      log(leftLine(visit));
    }
    if (mismatched.delete(ws)) return tellStale();
    listed.delete(ws);
    if (editors.delete(ws)) {
      publishEditors();
      publishRepository();
      publishWork(null);
      return;
    }
    // A displaced browser's close comes after its successor took over, and must not undo it.
    if (ws !== browser) return;
    browserGone();
    tellStale();
  };

  const accept = (ws: WebSocket, kind: Exclude<Kind, "refused">): void => {
    ws.on("error", () => {});
    ws.on("close", () => onClose(ws));
    ws.on("message", (data) => {
      // A displaced browser may still be heard while its close is under way; its hello must not take the place back.
      if (ws.readyState !== WebSocket.OPEN) return;
      const parsed = parseFrame(data);
      if (parsed === null || mismatched.has(ws) || !permits(kind, parsed.value)) return;
      if (kind === "browser") onBrowserMessage(ws, parsed.value);
      else onEditorMessage(ws, parsed.value);
    });
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // Frames are checked for UTF-8 when parsed, so bad bytes drop the frame rather than close the connection.
    skipUTF8Validation: true,
  });
  const server = createServer(upgradeOnly);
  // A refused origin is answered before the handshake and never becomes a connection.
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!readable(request)) return refuse(socket, "400 Bad Request");
    const kind = kindOf(request.headers.origin, inputs.remote);
    if (kind === "refused") {
      const origin = request.headers.origin;
      const line = refusedLine(origin, isDevelopmentOrigin(origin));
      if (line !== null && origin !== undefined && !refusalsLogged.has(origin) && refusalsLogged.size < 16) {
        refusalsLogged.add(origin);
        log(line);
      }
      return refuse(socket);
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, kind));
  });

  let listening: Promise<ListenAnswer> | null = null;

  const listen = (): Promise<ListenAnswer> => {
    listening ??= listenOnFirstFree(server, inputs.ports, inputs.mac ?? true).then((answer) => {
      if (answer.ok) {
        // Failures after listening began have nobody to tell; the process keeps serving.
        server.on("error", () => {});
        onListening(answer.port);
      }
      return answer;
    });
    return listening;
  };

  const replay = (): void => {
    if (lastWork) toWindow(lastWork);
    if (mismatched.size > 0) tellStale();
    lastEditorsText = null;
    publishEditors();
    lastRepo = null;
    publishRepository();
    current = { current: current.current, told: JSON.stringify(current.current) };
    toWindow({ type: "current", current: current.current });
  };

  const close = async (): Promise<void> => {
    closed = true;
    for (const ws of keepalives.keys()) stopKeepalive(ws);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return { listen, replay, tellBrowser, tellAvailability, tellEditors, publishEditors, close };
}
