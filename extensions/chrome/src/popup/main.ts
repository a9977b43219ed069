// The popup: who is around the page in front, live from the backend, with a Knock for each, and
// the person's own availability choice.

import { createBackendClient, isBackendError, wendle, type BackendClient, type Watch } from "@wendle/backend-client";
import { AVAILABILITY_LABELS } from "@wendle/work";
import { STATUS_PORT, type AnswerOf, type Request, type Status } from "../shared/runtime";
import { CHOICES, type Choice } from "../worker/availability";
import { BUILD } from "../worker/build";
import { popupView, readAroundRow, troubleText, type AroundRow, type PendingKnock, type PersonView } from "./view";

/**
 * The answer's type follows from the request's `type`, but it is a cast: nothing checks the
 * message at run time. A failed send rejects, and the caller gets the rejection.
 */
function ask<R extends Request>(request: R): Promise<AnswerOf<R>> {
  return chrome.runtime.sendMessage(request) as Promise<AnswerOf<R>>;
}

const root = document.getElementById("people")!;
const choices = document.getElementById("choices")!;
const trouble = document.getElementById("trouble")!;

/**
 * Null until the worker's first message on the port; `draw` does nothing before then.
 */
let status: Status | null = null;
let client: BackendClient | null = null;
const watches: Array<() => void> = [];
let myId: string | null = null;
let around: AroundRow[] | undefined;
let knockRows: unknown;
/** Knocks made from this popup, until the backend lists them or they are cancelled. */
let made: PendingKnock[] = [];
let watchedWork: string | null = null;
let drawnChoice: Choice | null = null;
let drawnView: string | null = null;

/**
 * Keeps only waiting knocks sent by this person, since the rows may hold other states and senders.
 * Until `own` is known no row can be told apart, so the answer is empty.
 */
function readOutgoing(rows: unknown, own: string | null): PendingKnock[] {
  if (!Array.isArray(rows) || own === null) return [];
  return rows.flatMap((row: Record<string, unknown>) =>
    row?.status === "pending" && row.fromId === own && typeof row.id === "string" && typeof row.toId === "string" ? [{ id: row.id, toId: row.toId }] : [],
  );
}

/**
 * `splice(0)` empties the list as it hands over the undo functions, so none runs twice. With
 * `around` back to undefined, the view says loading and doesn't show the people of the work just
 * left.
 */
function unwatch() {
  for (const undo of watches.splice(0)) undo();
  around = undefined;
  watchedWork = null;
}

/**
 * Runs `update` once by hand as well as on every change, so a result the client already holds is
 * drawn at once. A query that throws is read as undefined, the same as one not yet answered.
 */
function watch<T>(query: Watch<T>, read: (value: T | undefined) => void) {
  const update = () => {
    try {
      read(query.localQueryResult());
    } catch {
      read(undefined);
    }
    draw();
  };
  watches.push(query.onUpdate(update));
  update();
}

/**
 * Made on first need and then kept for the popup's life, so a change of work reuses the same
 * client. Its sign-in token comes from the worker each time the client asks for one.
 */
function backend(): BackendClient {
  if (client !== null) return client;
  client = createBackendClient(BUILD.backend, { unsavedChangesWarning: false, clientId: `chrome-popup-${crypto.randomUUID()}` });
  client.setAuth(({ forceRefreshToken }) => ask({ type: "token", force: forceRefreshToken }));
  return client;
}

/** Follows the page's work: one set of live queries per piece of work. */
function follow() {
  const work = status?.desktop === "signed-in" && !status.offline ? status.work : null;
  // A status that changes only the choice leaves the work the same, so the running queries are
  // kept.
  if (work === watchedWork) return;
  // Must come before `watchedWork` is set, because `unwatch` resets it to null.
  unwatch();
  if (work === null) return;
  watchedWork = work;
  const live = backend();
  watch(live.watchQuery(wendle.person.me, {}), (value) => {
    myId = typeof value?.id === "string" ? value.id : null;
  });
  watch(live.watchQuery(wendle.presence.around, { exact: work }), (value) => {
    // Undefined stays undefined, which means still loading; any other value that isn't a list
    // becomes an empty one. Rows that `readAroundRow` turns down are dropped.
    around = Array.isArray(value) ? value.flatMap((row) => readAroundRow(row) ?? []) : value === undefined ? undefined : [];
  });
  watch(live.watchQuery(wendle.knock.mine, {}), (value) => {
    knockRows = value;
  });
}

async function act(person: PersonView) {
  if (client === null || status?.work == null) return;
  trouble.textContent = "";
  const action = person.action;
  try {
    switch (action.kind) {
      case "knock": {
        const knock = await client.mutation(wendle.knock.create, { toId: person.personId, origin: status.work });
        // Remembered here so the button can turn to "Cancel knock" before the live query lists the
        // new row.
        if (typeof knock?.id === "string") made = [...made, { id: knock.id, toId: person.personId }];
        break;
      }
      case "cancel":
        await client.mutation(wendle.knock.cancel, { id: action.knockId });
        // Without this, a cancelled knock would go on being merged in by `draw` once the backend
        // stops listing it as pending.
        made = made.filter((knock) => knock.id !== action.knockId);
        break;
      case "join":
        await client.mutation(wendle.join.request, { talkId: action.talkId });
        break;
      case "none":
        break;
      default:
        action satisfies never;
    }
  } catch (failure) {
    trouble.textContent = troubleText(isBackendError(failure) ? failure.data?.code : undefined);
  }
  draw();
}

const BUTTON_TEXT = { knock: "Knock", cancel: "Cancel knock", join: "Ask to join" } as const;

function draw() {
  if (status === null) return;
  const listed = readOutgoing(knockRows, myId);
  // The backend's rows come first, and a local knock is added only while its id is not among them.
  // With k1 listed and k1 and k2 made here, the result is k1, k2.
  const pending = [...listed, ...made.filter((knock) => !listed.some((row) => row.id === knock.id))];
  const view = popupView({ status, me: myId, around, pending });
  // Comes before the early return below because the choice is no part of the view: a change of
  // choice alone leaves the view's text the same.
  drawChoice(status.choice);
  // Redrawn only when what it shows changes, so a click is never lost to a list rebuilt under it.
  const text = JSON.stringify(view);
  if (text === drawnView) return;
  drawnView = text;
  root.replaceChildren();
  if (view.kind === "message" || view.kind === "loading") {
    const line = document.createElement("p");
    line.className = "message";
    line.textContent = view.kind === "message" ? view.text : "";
    line.setAttribute("aria-busy", String(view.kind === "loading"));
    root.append(line);
  } else {
    const list = document.createElement("ul");
    list.setAttribute("aria-label", "Around this page");
    for (const person of view.people) {
      const item = document.createElement("li");
      const name = document.createElement("span");
      name.className = "name";
      name.textContent = person.name;
      const detail = document.createElement("span");
      detail.className = "detail";
      detail.textContent = person.detail;
      item.append(name, detail);
      if (person.action.kind !== "none") {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = BUTTON_TEXT[person.action.kind];
        button.setAttribute("aria-label", `${BUTTON_TEXT[person.action.kind]}: ${person.name}`);
        button.addEventListener("click", () => void act(person));
        item.append(button);
      }
      list.append(item);
    }
    root.append(list);
  }
}

/** The radios follow the stored choice only when it changes, so a redraw never undoes a click on its way. */
function drawChoice(choice: Choice) {
  if (choice === drawnChoice) return;
  drawnChoice = choice;
  for (const input of choices.querySelectorAll<HTMLInputElement>("input")) input.checked = input.value === choice;
}

function drawChoices() {
  for (const choice of CHOICES) {
    const label = document.createElement("label");
    const input = document.createElement("input");
    input.type = "radio";
    input.name = "availability";
    input.value = choice;
    // Setting `checked` from a script fires no `change` event, so `drawChoice` never sends a
    // choice back to the worker.
    input.addEventListener("change", () => void ask({ type: "choose", choice: choice as Choice }));
    label.append(input, document.createTextNode(AVAILABILITY_LABELS[choice]));
    choices.append(label);
  }
}

// The radios must exist before the first status arrives: `drawChoice` notes the choice as drawn
// even if it finds no input to tick, and would then skip it.
drawChoices();
const port = chrome.runtime.connect({ name: STATUS_PORT });
port.onMessage.addListener((next: Status) => {
  status = next;
  // Runs before `draw` so that people from the former page are cleared before the new status is
  // shown.
  follow();
  draw();
});
