// The extension's service worker: the only place that touches Chrome's APIs. It reads the tabs,
// windows, idle state and the person's choice, reports the work to the desktop, publishes browser
// presence with the desktop's token, and answers the popup and the GitHub script.

import { wendle } from "@wendle/backend-client/wendle";
import { isCommentAnchor, isIssue, isPullRequest, workOfAddress } from "@wendle/work";
import { readRequest, STATUS_PORT, type AnswerOf, type Request, type Status, type Teammate } from "../shared/runtime";
import { availabilityOf, readChoice, readIdle, type Choice, type IdleState } from "./availability";
import { createBackendCalls } from "./calls";
import { BUILD } from "./build";
import { createDesktopLink, desktopUrl, REFRESH, type LinkStatus, type SocketLike, type WorkReport } from "@wendle/local-protocol";
import { createPresence } from "./presence";
import { workReport, type TabFacts } from "./report";
import { refreshDelay } from "./token";

const CHOICE_KEY = "availability";
const ALARM = "desktop";
/** How long a page waits for the desktop to answer a request for a fresh token. */
const TOKEN_WAIT_MS = 10_000;

let choice: Choice = "active";
let idle: IdleState = "active";
let foreground = false;
let focusedWindow: number | null = null;
let link: LinkStatus = { kind: "away" };
let session: { token: string | null; name: string | null; seen: boolean } = { token: null, name: null, seen: false };
let report: WorkReport | null = null;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let tokenWaiters: Array<(token: string | null) => void> = [];
const statusPorts = new Set<chrome.runtime.Port>();

const calls = createBackendCalls(BUILD.backend, (input, init) => fetch(input, init));

const presence = createPresence({
  calls,
  schedule: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onRefused: () => askRefresh(),
});

const desktop = createDesktopLink({
  surface: "browser",
  hello: { protocol: BUILD.protocol },
  ports: BUILD.ports,
  connect: (port) => new WebSocket(desktopUrl(port)) as unknown as SocketLike,
  schedule: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  random: Math.random,
  onStatus(next) {
    link = next;
    // A token belongs to the connection it came on; without a desktop there is nobody signed in.
    if (next.kind !== "connected") forgetSession();
    changed();
  },
  onMessage(message) {
    switch (message.type) {
      case "session":
        session = { token: message.token, name: message.name, seen: true };
        planRefresh();
        for (const wake of tokenWaiters.splice(0)) wake(session.token);
        changed();
        return;
      case "state":
        // The desktop's keepalive; it is also the moment to say again what is in front.
        desktop.repeat();
        return;
      case "protocol":
        return;
      case "availability":
        // The window's choice is the person's one choice: the popup shows it and presence carries it.
        void choose(message.availability);
        return;
      default:
        return message satisfies never;
    }
  },
});

/** Takes a choice, from the popup or the window, keeps it, and reports it. */
async function choose(next: Choice) {
  choice = next;
  await chrome.storage.local.set({ [CHOICE_KEY]: next });
  await readBrowser();
}

function forgetSession() {
  session = { token: null, name: null, seen: false };
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
  for (const wake of tokenWaiters.splice(0)) wake(null);
}

function planRefresh() {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
  if (session.token === null) return;
  const wait = refreshDelay(session.token, Date.now());
  if (wait !== null) refreshTimer = setTimeout(askRefresh, wait);
}

function askRefresh() {
  desktop.send(REFRESH);
}

function statusNow(): Status {
  const state =
    link.kind === "mismatched" ? "mismatched" : link.kind !== "connected" || !session.seen ? "away" : session.token === null ? "signed-out" : "signed-in";
  const availability = availabilityOf(idle, choice);
  return { desktop: state, work: report?.focused ?? null, choice, offline: availability === "offline" };
}

/** Everything that follows from a change: the report, presence, and the popup. */
function changed() {
  if (report !== null) desktop.report(report);
  presence.update({
    exact: report?.focused ?? null,
    availability: availabilityOf(idle, choice),
    focused: foreground,
    token: session.token,
  });
  const status = statusNow();
  for (const port of statusPorts) port.postMessage(status);
}

// Reading the tabs is asynchronous; changes that arrive meanwhile are folded into one more read.
let reading: Promise<void> | null = null;
let readAgain = false;
function readBrowser(): Promise<void> {
  if (reading !== null) {
    readAgain = true;
    return reading;
  }
  reading = (async () => {
    do {
      readAgain = false;
      const tabs = await chrome.tabs.query({});
      const facts: TabFacts[] = tabs.map((tab) => ({ windowId: tab.windowId, active: tab.active, url: tab.url }));
      report = workReport({ tabs: facts, focusedWindow, foreground, availability: availabilityOf(idle, choice) }, BUILD.web);
      changed();
    } while (readAgain);
  })().finally(() => {
    reading = null;
  });
  return reading;
}

async function around(exact: string): Promise<Teammate[]> {
  if (session.token === null) return [];
  const answer = await calls.query(wendle.presence.around, { exact }, session.token);
  if (!answer.ok || !Array.isArray(answer.value)) return [];
  const teammates: Teammate[] = [];
  for (const row of answer.value as Array<Record<string, unknown>>) {
    if (typeof row?.personId === "string" && typeof row.name === "string") teammates.push({ personId: row.personId, name: row.name });
  }
  return teammates;
}

function freshToken(force: boolean): Promise<string | null> {
  if (!force || link.kind !== "connected") return Promise.resolve(session.token);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      tokenWaiters = tokenWaiters.filter((waiter) => waiter !== wake);
      resolve(session.token);
    }, TOKEN_WAIT_MS);
    const wake = (token: string | null) => {
      clearTimeout(timer);
      resolve(token);
    };
    tokenWaiters.push(wake);
    askRefresh();
  });
}

/** The extension's own pages (the popup) have its address; content scripts have their page's. */
const fromPopup = (sender: chrome.runtime.MessageSender): boolean =>
  sender.id === chrome.runtime.id && typeof sender.url === "string" && sender.url.startsWith(chrome.runtime.getURL(""));

const pageWork = (sender: chrome.runtime.MessageSender): string | null =>
  sender.id === chrome.runtime.id && !fromPopup(sender) && typeof sender.tab?.url === "string" ? workOfAddress(sender.tab.url, BUILD.web) : null;

async function answer(request: Request, sender: chrome.runtime.MessageSender): Promise<AnswerOf<Request> | undefined> {
  switch (request.type) {
    case "status":
      return fromPopup(sender) ? statusNow() : undefined;
    case "token":
      return fromPopup(sender) ? freshToken(request.force) : undefined;
    case "choose":
      if (!fromPopup(sender)) return undefined;
      await choose(request.choice);
      return true;
    case "teammates": {
      // The page asks only for its own work, which is read from its tab's address, never from the page.
      const work = pageWork(sender);
      return work === null ? [] : around(work);
    }
    case "point": {
      const work = pageWork(sender);
      if (work === null || !(isPullRequest(work) || isIssue(work)) || !isCommentAnchor(request.anchor)) return { ok: false, reason: "unsupported" };
      if (session.token === null) return { ok: false, reason: "signed-out" };
      const result = await calls.mutation(wendle.point.create, { toId: request.toId, exact: work, target: request.anchor }, session.token);
      if (!result.ok && result.reason === "refused") askRefresh();
      return result.ok ? { ok: true } : { ok: false, reason: "failed" };
    }
    default:
      return request satisfies never;
  }
}

// Listeners are registered at once, as a service worker that Chrome starts for an event needs.
chrome.runtime.onMessage.addListener((message, sender, respond) => {
  const request = readRequest(message);
  if (request === null) return false;
  void answer(request, sender).then(respond, () => respond(undefined));
  return true;
});

chrome.runtime.onConnect.addListener((port) => {
  if (port.name !== STATUS_PORT || !fromPopup(port.sender ?? {})) return port.disconnect();
  statusPorts.add(port);
  port.onDisconnect.addListener(() => statusPorts.delete(port));
  port.postMessage(statusNow());
});

chrome.tabs.onActivated.addListener(() => void readBrowser());
chrome.tabs.onUpdated.addListener((_id, change) => {
  if (change.url !== undefined || change.status === "complete") void readBrowser();
});
chrome.tabs.onRemoved.addListener(() => void readBrowser());
chrome.tabs.onAttached.addListener(() => void readBrowser());
chrome.tabs.onReplaced.addListener(() => void readBrowser());

chrome.windows.onFocusChanged.addListener((windowId) => {
  if (windowId === chrome.windows.WINDOW_ID_NONE) {
    // On some systems Chrome says no window has the focus while one still has it; ask before believing it.
    void chrome.windows
      .getLastFocused({})
      .then((window) => void (foreground = window.focused === true))
      .catch(() => void (foreground = false))
      .finally(() => void readBrowser());
    return;
  }
  foreground = true;
  // The person is using this browser: if another profile took the desktop, take it back.
  desktop.used();
  // Work is in ordinary windows; a popup or tool window in front keeps the last one's tab in front.
  void chrome.windows
    .get(windowId)
    .then((window) => {
      if (window.type === "normal") focusedWindow = windowId;
    })
    .catch(() => undefined)
    .finally(() => void readBrowser());
});

chrome.idle.onStateChanged.addListener((state) => {
  idle = readIdle(state);
  void readBrowser();
});

chrome.storage.onChanged.addListener((changes, area) => {
  if (area !== "local" || !(CHOICE_KEY in changes)) return;
  choice = readChoice(changes[CHOICE_KEY]?.newValue);
  void readBrowser();
});

// Chrome starts a worker only for an event it listens to: these two bring it up when Chrome starts
// and when the extension is installed, updated or reloaded, so it connects without waiting for a tab.
chrome.runtime.onStartup.addListener(() => desktop.start());
chrome.runtime.onInstalled.addListener(() => desktop.start());

// Chrome stops an idle worker; this alarm brings it back to look for the desktop again.
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === ALARM) desktop.start();
});

async function begin() {
  chrome.idle.setDetectionInterval(BUILD.idleAfterS);
  void chrome.alarms.create(ALARM, { periodInMinutes: 0.5 });
  const [stored, state, window] = await Promise.all([
    chrome.storage.local.get(CHOICE_KEY),
    chrome.idle.queryState(BUILD.idleAfterS),
    chrome.windows.getLastFocused({ windowTypes: ["normal"] }).catch(() => null),
  ]);
  choice = readChoice(stored[CHOICE_KEY]);
  idle = readIdle(state);
  if (window?.id !== undefined) {
    focusedWindow = window.id;
    foreground = window.focused === true;
  }
  await readBrowser();
  desktop.start();
}

void begin();
