/*
 * Exercises the local socket over real connections: who is admitted, how one browser and several
 * editors share it, and what the window, the clients and the log are told. Tests send messages
 * through harness clients and then wait on a reply, a ping or the feed before asserting, so that a
 * check for silence means the message was handled and not merely late. The order of feed messages
 * is part of what is checked, and mark cuts off what came before the step of interest. Timers, the
 * window's answers and the desktop's token and name are supplied by the test where it needs
 * control over them.
 */
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import protocol from "@wendle/local-protocol/protocol.json" with { type: "json" };
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MAX_MESSAGE_BYTES } from "../src/socket";
import { createAsks, NO_WINDOW } from "../src/socket/asks";
import type { AskFeed } from "../src/contract";
import { realSchedule } from "../src/timers.pure";
import { exchange, UNREADABLE_TARGETS } from "./raw-http";
import { DEVELOPMENT_ORIGIN, startSocket, STORE_ORIGIN, work, type Harness } from "./socket-harness";

/**
 * The range is read from the shared protocol file, so cases such as oldest - 1 and current + 1
 * stay just outside it when the numbers move.
 */
const { oldest, current } = protocol.browser;
const webPage = loadSettings(builtInSettingsFile("development")).links.codeHost;

let harness: Harness;
afterEach(async () => {
  // The optional call covers a first test whose startSocket threw, which leaves harness unset.
  await harness?.stop();
});

const types = (messages: { type: string }[]) => messages.map((message) => message.type);

/** Asks for a WebSocket upgrade, with exactly the Origin header given, and reports the status. */
function handshake(port: number, origin: string | undefined): Promise<number | undefined> {
  const headers: Record<string, string> = {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
  };
  // An absent header and an empty one are different cases: with undefined no Origin is sent and
  // the connection counts as an editor's, while "" sends an empty Origin and is refused.
  if (origin !== undefined) headers.Origin = origin;
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, headers })
      .on("upgrade", (response, socket) => {
        // This connection is not among the harness's clients, so nothing else would close it.
        socket.destroy();
        resolve(response.statusCode);
      })
      .on("response", (response) => {
        // The body has to be drained, or the unread response keeps its connection busy.
        response.resume();
        resolve(response.statusCode);
      })
      .on("error", reject)
      .end();
  });
}

describe("admission", () => {
  // Each row gives a name, an Origin and the remote flag. The development extension is paired with
  // true because the same Origin is admitted when the flag is false.
  it.each([
    ["a web page", webPage, true],
    ["an extension with another id", `chrome-extension://${"b".repeat(32)}`, false],
    ["the development extension in a production build", DEVELOPMENT_ORIGIN, true],
    ["an empty Origin", "", false],
  ])("turns %s away at the handshake", async (_case, origin, remote) => {
    harness = await startSocket({ remote });
    expect(await handshake(harness.port, origin)).toBe(403);
    // The refusal happens before any WebSocket exists, so the window hears nothing of it.
    expect(harness.feed).toEqual([]);
  });

  it("admits the store item, editors, and the development extension in a development build", async () => {
    harness = await startSocket({ remote: false });
    expect(await handshake(harness.port, STORE_ORIGIN)).toBe(101);
    expect(await handshake(harness.port, DEVELOPMENT_ORIGIN)).toBe(101);
    // Without an Origin the connection is admitted as an editor's, since only browsers are
    // expected to send one.
    expect(await handshake(harness.port, undefined)).toBe(101);
  });

  it("serves nothing but WebSocket upgrades", async () => {
    harness = await startSocket();
    const status = await new Promise<number | undefined>((resolve, reject) => {
      request({ host: "127.0.0.1", port: harness.port, path: "/" }, (response) => {
        response.resume();
        resolve(response.statusCode);
      })
        .on("error", reject)
        .end();
    });
    // 426 is HTTP's "Upgrade Required", the answer to a plain GET on this port.
    expect(status).toBe(426);
  });

  it.each(UNREADABLE_TARGETS)("answers 400 to %s, admits nobody, and goes on serving", async (_case, text) => {
    harness = await startSocket();
    expect(await exchange(harness.port, text)).toMatch(/^HTTP\/1\.1 400 /);
    // The same request with its target replaced by "/" gets a normal answer, which shows that the
    // target alone caused the 400. A plain request then gives 426 and an upgrade gives 101.
    expect(await exchange(harness.port, text.replace(/http:\/\/\S+/, "/"))).toMatch(/^HTTP\/1\.1 (426|101) /);
    expect(await handshake(harness.port, STORE_ORIGIN)).toBe(101);
  });

  it("keeps editors and the browser from speaking for each other", async () => {
    harness = await startSocket();
    // The Origin at the handshake fixes which side a connection is on. The surface named in the
    // hello cannot change that, so both of these connections speak the wrong language for their
    // side.
    const editorAsBrowser = await harness.connect();
    editorAsBrowser.send({ type: "hello", surface: "chrome", protocol: current });
    editorAsBrowser.send(work({ focused: "pr" }));
    const browserAsEditor = await harness.connect(STORE_ORIGIN);
    browserAsEditor.send({ type: "hello", surface: "editor" });
    browserAsEditor.send({ type: "editor", repo: "repo", focused: true });
    // Silence is what is being tested, so both pings must come back before the empty lists mean
    // anything.
    await Promise.all([editorAsBrowser.sync(), browserAsEditor.sync()]);
    expect(editorAsBrowser.received).toEqual([]);
    expect(browserAsEditor.received).toEqual([]);
    expect(harness.feed).toEqual([]);
    expect(harness.facts).toEqual({ browser: false, editor: false, editorAdded: false });
  });
});

describe("the browser in use", () => {
  // Both ends of the range are tried, since an error in a comparison would show there first.
  it.each([oldest, current])("accepts protocol %d with protocol, state and session, and tells the window", async (spoken) => {
    harness = await startSocket();
    const browser = await harness.browser({ protocol: spoken });
    // harness.browser returns after the protocol reply. The session is the last of the three
    // messages, so waiting for it makes the list below complete.
    await browser.next("session");
    expect(browser.received).toEqual([
      { type: "protocol", current, oldest },
      { type: "state", owning: true },
      { type: "session", token: "token-1", name: "Ada" },
    ]);
    // The cleared warning comes before the hello, and later tests that look one message back from
    // the hello rely on that order.
    expect(harness.feed).toEqual([
      { type: "stale", stale: false, behind: null },
      { type: "hello", surface: "chrome", protocol: spoken },
    ]);
    expect(harness.facts.browser).toBe(true);
  });

  it("is displaced by a second accepted browser, whose predecessor's close then changes nothing", async () => {
    harness = await startSocket();
    const first = await harness.browser();
    first.send(work({ focused: "pr-1", open: ["pr-1"] }));
    // The second browser may only come once this report has been handled, or there would be no
    // earlier work to keep.
    await harness.until((feed) => feed.some((message) => message.type === "current"));

    const since = harness.mark();
    const second = await harness.browser();
    // Code 1005 means that the close frame carried no status code: a displaced browser is closed
    // without a stated reason.
    expect(await first.closed).toEqual({ code: 1005 });
    await second.next("session");
    await second.sync();
    // Neither `gone` nor a new current work: the first one's report stands until the second reports.
    expect(types(since())).toEqual(["stale", "hello"]);

    const replayed = harness.mark();
    harness.socket.replay();
    // The first browser is gone from the socket, but its last report is still what a replay starts
    // with.
    expect(replayed()[0]).toEqual(work({ focused: "pr-1", open: ["pr-1"] }));

    second.send(work({ focused: "pr-2", open: ["pr-2"] }));
    await second.sync();
    // The second browser's own report replaces the kept one, so pr-2 becomes current and pr-1 is
    // dropped.
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: "pr-2", focused: true } });
  });

  it("does not hear a displaced browser whose close is still under way", async () => {
    harness = await startSocket();
    const first = await harness.browser();
    // Hold back what the server sends the first one, so it has not yet seen its close when it speaks.
    const firstSocket = (first.ws as unknown as { _socket: Socket })._socket;
    // While the client does not read, it cannot learn of the close. Its side still counts as open,
    // so the two sends below really go out.
    firstSocket.pause();
    const second = await harness.browser();
    await second.next("session");
    // If this hello were heard, the first browser would take the place back and the second would
    // be closed.
    first.send({ type: "hello", surface: "chrome", protocol: current });
    first.send(work({ focused: "stray", open: ["stray"] }));
    firstSocket.resume();
    expect(await first.closed).toEqual({ code: 1005 });
    // Should the second browser be closed by mistake, its pong would never come. The race lets the
    // test reach the readyState check and fail there instead of timing out.
    await Promise.race([second.sync(), second.closed]);
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    // Two pairs for two accepted browsers; a third pair would mean that the late hello had
    // counted, and a work message that the stray report had.
    expect(types(harness.feed)).toEqual(["stale", "hello", "stale", "hello"]);
    second.send(work({ focused: "pr", open: ["pr"] }));
    await second.sync();
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: "pr", focused: true } });
  });

  it("sends no state again for a second hello on the same connection", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    browser.send({ type: "hello", surface: "chrome", protocol: current });
    await browser.sync();
    // A repeated hello gets the protocol and session replies again, but the state message is left
    // to the first hello and the timer.
    expect(types(browser.received as { type: string }[])).toEqual(["protocol", "state", "session", "protocol", "session"]);
  });

  it("repeats the state message every 20,000 ms while it stays the browser in use", async () => {
    // Holds the timers now pending, keyed by number, so that the test fires them by hand and no
    // real 20 seconds pass.
    const timers = new Map<number, { run: () => void; ms: number }>();
    let made = 0;
    harness = await startSocket({
      schedule: (run, ms) => {
        const timer = ++made;
        timers.set(timer, {
          run: () => {
            // A fired timer is removed before its work runs, as with a real one. If the work sets
            // the next timer, the map then holds one entry and not two.
            timers.delete(timer);
            run();
          },
          ms,
        });
        // The returned function cancels the timer, and removing it from the map is what makes
        // cancellation visible to the size checks.
        return () => void timers.delete(timer);
      },
    });
    const first = await harness.browser();
    expect([...timers.values()].map((timer) => timer.ms)).toEqual([20_000]);
    [...timers.values()][0]!.run();
    // The first wait takes the state sent at the hello, the second the repeat that the fired timer
    // caused.
    await first.next("state");
    await first.next("state");
    expect(timers.size).toBe(1);

    const second = await harness.browser();
    await first.closed;
    await second.next("state");
    // The displaced browser's timer was cancelled and the new one has its own; two entries would
    // mean that the first was still being told it owns the place.
    expect(timers.size).toBe(1);
    await second.close();
    await harness.until((feed) => feed.some((message) => message.type === "gone"));
    // With no browser in use nothing may be left to repeat.
    expect(timers.size).toBe(0);
  });

  it("on closing sends gone, then the current work that changed, then stale", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    browser.send(work({ focused: "pr", open: ["pr"] }));
    // Same work with the browser in the background: it stays current and only its focused flag
    // turns false.
    browser.send(work({ foreground: false, focused: "pr", open: ["pr"] }));
    await browser.sync();
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: "pr", focused: false } });

    const since = harness.mark();
    await browser.close();
    // The client sees its close before the window has necessarily been told, so the test waits for
    // the last of the three messages.
    await harness.until((feed) => feed.at(-1)?.type === "stale");
    expect(since()).toEqual([
      { type: "gone" },
      { type: "current", current: null },
      { type: "stale", stale: false, behind: null },
    ]);
  });

  it("hands every work report to the window, and current work only on change", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    const since = harness.mark();
    browser.send(work({ focused: "pr", open: ["pr"] }));
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    // The second report equals the first: it is still handed on as work, but current work is the
    // same, so no second current message follows.
    expect(types(since())).toEqual(["work", "current", "work"]);
  });

  it("passes on only the fields it read: a report's other fields stay behind, odd ones take their defaults", async () => {
    harness = await startSocket();
    // The surface is a record instead of a string. The browser is accepted all the same, and the
    // hello handed to the window shows null for it.
    const browser = await harness.browser({ protocol: current, surface: { nested: true }, padding: "p".repeat(1024) });
    const since = harness.mark();
    // The numeric and null entries in open are dropped and the two strings kept in order, while
    // the unknown availability "away" is read as busy.
    browser.send(work({ focused: "pr", open: ["pr", 7, null, "issue"], availability: "away", extra: "x".repeat(500 * 1024) }));
    // Every field here is odd or absent: "yes" is not true, 42 is not a string, and open and
    // availability are left out. The report is still passed on, filled with defaults.
    browser.send({ type: "work", foreground: "yes", focused: 42 });
    await browser.sync();
    const [first, second] = since().filter((message) => message.type === "work");
    expect(first).toEqual({ type: "work", foreground: true, focused: "pr", open: ["pr", "issue"], availability: "busy" });
    // The report carried about 500 KB of extra text, so a short result shows that it was rebuilt
    // from known fields and not copied.
    expect(JSON.stringify(first).length).toBeLessThan(200);
    expect(second).toEqual({ type: "work", foreground: false, focused: null, open: [], availability: "busy" });
    expect(harness.feed.find((message) => message.type === "hello")).toEqual({ type: "hello", surface: null, protocol: current });
  });

  it.each([
    ["a new token", "token-2", false],
    ["no token, when renewal fails", null, true],
  ])("answers refresh once the renewal is over, with %s", async (_case, renewed, fails) => {
    let renewals = 0;
    harness = await startSocket({
      refresh: async () => {
        renewals += 1;
        // The delay exposes a reply sent too early, which would still carry token-1.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The token is changed before the throw, so the failing case expects a session with null:
        // the reply goes out after a failed renewal too, with what the desktop then holds.
        harness.session.token = renewed;
        if (fails) throw new Error("offline");
      },
    });
    const browser = await harness.browser();
    // Takes the session that came with the hello, so that the next one can only be the answer to
    // refresh.
    await browser.next("session");
    browser.send({ type: "refresh" });
    expect(await browser.next("session")).toEqual({ type: "session", token: renewed, name: "Ada" });
    expect(renewals).toBe(1);
  });

  it("ignores refresh from a browser that is not in use", async () => {
    harness = await startSocket();
    // Connected with an admitted Origin but without a hello, and therefore not the browser in use.
    const early = await harness.connect(STORE_ORIGIN);
    early.send({ type: "refresh" });
    early.send(work({ focused: "pr" }));
    await early.sync();
    expect(harness.refreshes).toBe(0);
    expect(early.received).toEqual([]);
    expect(harness.feed).toEqual([]);
  });

  it("sends sessions on tellBrowser and tellEditors with what the desktop holds now", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    await browser.next("session");
    const editor = await harness.editor();
    // Changing the values sends nothing by itself; clients learn of them through the two tell
    // calls below.
    harness.session.name = "Grace";
    harness.session.token = "token-2";
    harness.socket.tellEditors();
    harness.socket.tellBrowser();
    // An editor's session has the name alone. The token goes to the browser only, as the next
    // check shows.
    expect(await editor.next("session")).toEqual({ type: "session", name: "Grace" });
    expect(await browser.next("session")).toEqual({ type: "session", token: "token-2", name: "Grace" });
  });

  it("reads a failing or odd token and name as none", async () => {
    harness = await startSocket({
      token: () => {
        throw new Error("locked");
      },
      // The cast gets a number past the type, since the point is what the socket does with a name
      // that is not a string.
      name: () => 42 as unknown as string,
    });
    const browser = await harness.browser();
    // Neither the throwing token nor the numeric name stops the session: each one is sent as null.
    expect(await browser.next("session")).toEqual({ type: "session", token: null, name: null });
  });
});

describe("the chosen availability", () => {
  it("is told at hello from protocol 4 once chosen, again on each choice, never to an older browser, and follows the popup", async () => {
    const chosen: { now: "active" | "focus" | "busy" | null } = { now: null };
    const heard: string[] = [];
    harness = await startSocket({ chosen: () => chosen.now, onChosen: (value) => void heard.push(value) });
    const fresh = await harness.browser();
    await fresh.next("session");
    // The ping gives a wrongly sent availability time to arrive before its absence is checked.
    await fresh.sync();
    // nobody has chosen yet: the extension's own choice holds
    expect(fresh.received.map((message) => message.type)).not.toContain("availability");

    chosen.now = "focus";
    // Setting the value is not enough, because the socket reads it when it is told to pass it on.
    harness.socket.tellAvailability();
    expect(await fresh.next("availability")).toEqual({ type: "availability", availability: "focus" });

    // Protocol 3 is one below the first that is told the availability. This browser also displaces
    // the fresh one, so the tell call has only an older browser to reach.
    const older = await harness.browser({ protocol: 3 });
    await older.next("session");
    harness.socket.tellAvailability();
    await older.sync();
    expect(older.received.map((message) => message.type)).not.toContain("availability");

    // No tell call is made for this browser: a choice that already exists comes with the hello.
    const again = await harness.browser();
    expect(await again.next("availability")).toEqual({ type: "availability", availability: "focus" });
    // the popup's choice comes back in the work report; offline and odd values are no choice
    for (const availability of ["busy", "offline", "sleepy"]) again.send(work({ focused: "github:acme/app/pull/12", availability }));
    await again.sync();
    // Of the three reports only "busy" is a choice. "offline" is a known word that nobody chooses,
    // and "sleepy" must not be counted as the busy it would otherwise be read as.
    expect(heard).toEqual(["busy"]);
  });
});

describe("availability chosen in an editor", () => {
  it("is taken only from an editor that said hello, and only as one of the three choices", async () => {
    const heard: string[] = [];
    const popup: string[] = [];
    // Two callbacks keep the sources apart: one for a choice made in an editor, the other for one
    // made in the browser's popup.
    harness = await startSocket({ onEditorChosen: (value) => void heard.push(value), onChosen: (value) => void popup.push(value) });
    // a browser cannot pass for an editor, nor can a loopback connection that never said hello
    const browser = await harness.browser();
    await browser.next("session");
    browser.send({ type: "availability", availability: "busy" });
    const unannounced = await harness.connect();
    unannounced.send({ type: "availability", availability: "busy" });
    await Promise.all([browser.sync(), unannounced.sync()]);
    expect(heard).toEqual([]);

    const editor = await harness.editor({ protocol: 2, version: "0.2.0" });
    // Only the last value counts. "Focus" fails on its capital letter, "offline" is not a choice,
    // and 3 and null are not strings.
    for (const availability of ["Focus", "offline", 3, null, "focus"]) editor.send({ type: "availability", availability });
    editor.send({ type: "availability" });
    await editor.sync();
    expect(heard).toEqual(["focus"]);
    // An editor's choice must not come back through the browser's callback as well.
    expect(popup).toEqual([]);
  });
});

describe("an editor's knock, through the window", () => {
  /** The window's side: each ask is recorded, and answered by `answer` (none: the window stays silent). */
  function windowSide(answer: (ask: AskFeed) => unknown) {
    const heard: AskFeed[] = [];
    // An ask is given up after 300 ms, short enough for a test to wait out a silent window and
    // well above the 5 ms an answer takes.
    const asks = createAsks({
      push: (ask) => {
        heard.push(ask);
        const given = answer(ask);
        // The answer comes a little later, as from a real window, so push has returned by then. An
        // undefined answer is not sent, which leaves the ask to run out.
        if (given !== undefined) setTimeout(() => asks.answer(ask.id, given), 5);
      },
      schedule: realSchedule,
      waitMs: 300,
    });
    return { asks, heard };
  }
  const LIST = { ok: true, teammates: [{ id: "u_ari", name: "Ari", inTalk: true }, { id: "u_bea", name: "Bea", inTalk: false }] };
  const report = { type: "editor", repo: "repo:github:acme/widgets", ambiguous: false, focused: true };

  it("lists and knocks only for an editor that said hello, and only on someone it was last shown", async () => {
    const side = windowSide((ask) => (ask.ask === "teammates" ? LIST : { ok: true }));
    harness = await startSocket({ asks: side.asks });
    const browser = await harness.browser();
    await browser.next("session");
    const unannounced = await harness.connect();
    for (const client of [browser, unannounced]) {
      client.send({ type: "teammates" });
      client.send({ type: "knock", teammate: "u_ari" });
    }
    await Promise.all([browser.sync(), unannounced.sync()]);
    // Neither the browser nor the editor without a hello got an ask as far as the window.
    expect(side.heard).toEqual([]);

    const editor = await harness.editor({ protocol: 3, version: "0.3.0" });
    // a knock before any list, and a list with no repository in front, never reach the window
    editor.send({ type: "knock", teammate: "u_ari" });
    // The refusal comes from the socket itself, as no list has been shown to this editor yet.
    expect(await editor.next("knocked")).toEqual({ type: "knocked", ok: false, message: 'That teammate is not in your list. Run "Wendle: Knock on a teammate" again.' });
    editor.send({ type: "teammates" });
    expect(await editor.next("teammates")).toEqual({ type: "teammates", teammates: null, message: "Open a GitHub repository in this window to see who is around it." });
    expect(side.heard).toEqual([]);

    editor.send(report);
    editor.send({ type: "teammates" });
    // The list arrives as the window gave it, but without the ok field, which belongs to the
    // exchange with the window.
    expect(await editor.next("teammates")).toEqual({ type: "teammates", teammates: LIST.teammates });
    // None of these was in the list. JSON leaves out a field that is undefined, so the last case
    // sends a knock with no teammate at all.
    for (const teammate of ["u_carl", "", 7, null, undefined]) {
      editor.send({ type: "knock", teammate });
      expect(await editor.next("knocked")).toMatchObject({ ok: false, message: expect.stringContaining("not in your list") });
    }
    editor.send({ type: "knock", teammate: "u_bea" });
    expect(await editor.next("knocked")).toEqual({ type: "knocked", ok: true });
    // the knock has the repository the list was for, even once the editor moved on
    editor.send({ ...report, repo: "repo:github:acme/gadgets" });
    editor.send({ type: "knock", teammate: "u_ari" });
    expect(await editor.next("knocked")).toEqual({ type: "knocked", ok: true });
    // The list, u_bea and u_ari make three asks; the five refused names left no trace. The last
    // one still has the widgets repository although the editor had reported gadgets before it.
    expect(side.heard.map(({ id: _id, ...ask }) => ask)).toEqual([
      { type: "ask", ask: "teammates", repo: "repo:github:acme/widgets", teammate: null },
      { type: "ask", ask: "knock", repo: "repo:github:acme/widgets", teammate: "u_bea" },
      { type: "ask", ask: "knock", repo: "repo:github:acme/widgets", teammate: "u_ari" },
    ]);
    // Numbers run on from 1, so a refused knock does not use one up either.
    expect(side.heard.map((ask) => ask.id)).toEqual([1, 2, 3]);
  });

  it("answers from the window's refusal, and plainly when the window is silent or answers what cannot be read", async () => {
    // One entry is used per ask, in order: a refused list, a good list, a refused knock, silence,
    // an ok that is not a boolean, and a list whose only teammate has an empty id and no inTalk.
    const answers: unknown[] = [{ ok: false, message: "Sign in to Wendle to see your teammates." }, LIST, { ok: false, message: "Bea is busy" }, undefined, { ok: "yes" }, { ok: true, teammates: [{ id: "", name: "x" }] }];
    const side = windowSide(() => answers.shift());
    harness = await startSocket({ asks: side.asks });
    const editor = await harness.editor({ protocol: 3, version: "0.3.0" });
    editor.send(report);
    editor.send({ type: "teammates" });
    expect(await editor.next("teammates")).toEqual({ type: "teammates", teammates: null, message: "Sign in to Wendle to see your teammates." });
    editor.send({ type: "teammates" });
    // This list has to succeed, or the knocks that follow would be refused by the socket before
    // reaching the window.
    await editor.next("teammates");
    editor.send({ type: "knock", teammate: "u_bea" });
    expect(await editor.next("knocked")).toEqual({ type: "knocked", ok: false, message: "Bea is busy" });
    // silent, then unreadable answers: each ask lapses with the same plain text
    editor.send({ type: "knock", teammate: "u_bea" });
    // Nothing is sent for this ask, so the reply comes when the 300 ms are over.
    expect(await editor.next("knocked")).toEqual({ type: "knocked", ok: false, message: NO_WINDOW });
    editor.send({ type: "knock", teammate: "u_bea" });
    // "yes" is truthy but is not true, so it does not pass as success.
    expect(await editor.next("knocked")).toEqual({ type: "knocked", ok: false, message: NO_WINDOW });
    editor.send({ type: "teammates" });
    expect(await editor.next("teammates")).toEqual({ type: "teammates", teammates: null, message: NO_WINDOW });
    // a list that failed leaves nobody to knock on
    editor.send({ type: "knock", teammate: "u_bea" });
    // The knock on u_bea was allowed before; the failed list has replaced the earlier one, so the
    // same name is now refused.
    expect(await editor.next("knocked")).toMatchObject({ ok: false, message: expect.stringContaining("not in your list") });
    // an answer to an ask that is over changes nothing
    expect(side.asks.answer(1, { ok: true })).toBe(false);
  });
});

describe("message texts", () => {
  it("writes every field in its order, and tells the repository only on change", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    await browser.next("session");
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    const editor = await harness.editor();
    editor.send({ type: "editor", repo: "repo", focused: true });
    // Leaving ambiguous out means the same as false, so this report changes nothing and only one
    // editor message is expected.
    editor.send({ type: "editor", repo: "repo", focused: true, ambiguous: false });
    await editor.sync();
    await browser.close();
    await harness.until((feed) => feed.at(-1)?.type === "stale");

    // Comparing the texts also fixes the order of the fields, which toEqual on objects would
    // ignore.
    const texts = (messages: object[]) => messages.map((message) => JSON.stringify(message));
    expect(texts(browser.received)).toEqual([
      `{"type":"protocol","current":${current},"oldest":${oldest}}`,
      '{"type":"state","owning":true}',
      '{"type":"session","token":"token-1","name":"Ada"}',
    ]);
    expect(texts(editor.received)).toEqual(['{"type":"session","name":"Ada"}']);
    // When the browser closes, the repository is the current work, so no current message stands
    // between gone and stale.
    expect(texts(harness.feed)).toEqual([
      '{"type":"stale","stale":false,"behind":null}',
      `{"type":"hello","surface":"chrome","protocol":${current}}`,
      '{"type":"work","foreground":true,"focused":"pr","open":["pr"],"availability":"active"}',
      '{"type":"current","current":{"exact":"pr","focused":true}}',
      '{"type":"editors","connected":true,"seen":true,"added":false,"versions":[{"protocol":1,"version":"1.0.0"}]}',
      '{"type":"editor","repo":"repo"}',
      '{"type":"current","current":{"exact":"repo","focused":true}}',
      '{"type":"gone"}',
      '{"type":"stale","stale":false,"behind":null}',
    ]);
  });
});

describe("mismatched connections", () => {
  it("tracks which half is behind, and lets a browser in range clear the warning", async () => {
    harness = await startSocket();
    // The extension speaks a newer protocol than the desktop, so the app is the half that is
    // behind.
    const ahead = await harness.browser({ protocol: current + 1 });
    // Only the range is sent: a mismatched browser gets no state and no session.
    expect(ahead.received).toEqual([{ type: "protocol", current, oldest }]);
    expect(harness.feed.at(-1)).toEqual({ type: "stale", stale: true, behind: "app" });
    expect(harness.facts.browser).toBe(true);

    // An empty record replaces the default hello fields, so no protocol is sent. That counts as an
    // old extension, and with the newer one still connected both halves are behind.
    const unnumbered = await harness.browser({});
    // Each step is expected to add exactly one message, so the length tells when it is done.
    await harness.until((feed) => feed.length === 2);
    expect(harness.feed.at(-1)).toEqual({ type: "stale", stale: true, behind: "both" });

    await ahead.close();
    await harness.until((feed) => feed.length === 3);
    // Only the unnumbered extension is left, so the verdict drops from "both" to "extension".
    expect(harness.feed.at(-1)).toEqual({ type: "stale", stale: true, behind: "extension" });

    const inRange = await harness.browser({ protocol: current });
    await inRange.next("session");
    // The last message is the hello, so the cleared warning is the one before it. It is cleared
    // although the old extension is still connected.
    expect(harness.feed.at(-2)).toEqual({ type: "stale", stale: false, behind: null });

    // Nothing a mismatched connection says is acted on, and it is never sent a token or state.
    unnumbered.send({ type: "hello", surface: "chrome", protocol: current });
    unnumbered.send(work({ focused: "pr" }));
    unnumbered.send({ type: "refresh" });
    await unnumbered.sync();
    expect(unnumbered.received).toEqual([{ type: "protocol", current, oldest }]);
    expect(harness.refreshes).toBe(0);
    expect(harness.feed.at(-1)?.type).toBe("hello");

    // With the browser in use gone, the old extension may be why nothing works.
    await inRange.close();
    await harness.until((feed) => feed.at(-1)?.type === "stale");
    expect(harness.feed.at(-1)).toEqual({ type: "stale", stale: true, behind: "extension" });
  });

  // A fraction inside or beyond the range and a number written as a string are no protocol numbers
  // and count as an old extension. Only a whole number above current puts the blame on the app.
  it.each([[oldest - 1, "extension"], [current + 0.5, "extension"], [String(current), "extension"], [current + 1, "app"]])(
    "protocol %j marks the %s as behind",
    async (spoken, behind) => {
      harness = await startSocket();
      await harness.browser({ protocol: spoken });
      expect(harness.feed).toEqual([{ type: "stale", stale: true, behind }]);
    },
  );

  it("a browser in use that says an out-of-range hello gives up its place", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    const since = harness.mark();
    // The number may also change on a connection already in use, which then loses its place
    // without being closed.
    browser.send({ type: "hello", surface: "chrome", protocol: current + 1 });
    browser.send(work({ focused: "other", open: ["other"] }));
    browser.send({ type: "refresh" });
    await browser.sync();
    // Nothing follows the warning: the later work report left no message, and the work from before
    // is withdrawn.
    expect(since()).toEqual([
      { type: "gone" },
      { type: "current", current: null },
      { type: "stale", stale: true, behind: "app" },
    ]);
    expect(harness.refreshes).toBe(0);
  });
});

describe("editor windows", () => {
  it("keeps two windows at once, lists their versions, and keeps one when the other closes", async () => {
    harness = await startSocket();
    // With an empty hello the editor is taken to speak protocol 1, and its version is given as
    // null.
    const first = await harness.editor({});
    expect(first.received).toEqual([{ type: "session", name: "Ada" }]);
    expect(harness.facts.editor).toBe(true);
    expect(harness.feed).toEqual([
      { type: "editors", connected: true, seen: true, added: false, versions: [{ protocol: 1, version: null }] },
      { type: "current", current: null },
    ]);

    const second = await harness.editor({ protocol: 2, version: "2.0.0" });
    // Says the same as the first window, so three windows are connected but the list of versions
    // has two entries: equal pairs are listed once.
    const third = await harness.editor({});
    await third.sync();
    expect(harness.feed.filter((message) => message.type === "editors").at(-1)?.versions).toEqual([
      { protocol: 1, version: null },
      { protocol: 2, version: "2.0.0" },
    ]);

    first.send({ type: "editor", repo: "repo-a", focused: true, ambiguous: false });
    second.send({ type: "editor", repo: "repo-b", focused: false });
    await Promise.all([first.sync(), second.sync()]);
    // The second window is not focused, so its repository causes no message and the feed still
    // ends on repo-a.
    expect(harness.feed.slice(-2)).toEqual([
      { type: "editor", repo: "repo-a" },
      { type: "current", current: { exact: "repo-a", focused: true } },
    ]);

    const since = harness.mark();
    await first.close();
    // The first and third windows share one version entry, so it leaves the list only when both
    // have closed.
    await third.close();
    const remaining = { type: "editors", connected: true, seen: true, added: false, versions: [{ protocol: 2, version: "2.0.0" }] };
    // Looks for the exact editors message among those after the mark, since other messages may
    // come before or after it.
    await harness.until(() => since().some((message) => JSON.stringify(message) === JSON.stringify(remaining)));
    // repo-a was known from the first window only, so it goes when that window closes.
    expect(since()).toContainEqual({ type: "editor", repo: null });
    expect(since()).toContainEqual({ type: "current", current: null });
  });

  it("reads a report with focused \"yes\" and repo 42 as not focused and no repository", async () => {
    harness = await startSocket();
    const editor = await harness.editor();
    editor.send({ type: "editor", repo: "repo", focused: true });
    // Following a good report, the odd one must undo it: the repository becomes null and nothing
    // is current.
    editor.send({ type: "editor", repo: 42, focused: "yes" });
    await editor.sync();
    expect(harness.feed.slice(-2)).toEqual([
      { type: "editor", repo: null },
      { type: "current", current: null },
    ]);
  });

  it("ignores a report before the hello, and starts afresh on a second hello", async () => {
    harness = await startSocket();
    const editor = await harness.connect();
    editor.send({ type: "editor", repo: "repo", focused: true });
    await editor.sync();
    expect(harness.feed).toEqual([]);

    editor.send({ type: "hello", surface: "editor" });
    editor.send({ type: "editor", repo: "repo", focused: true });
    // A second hello on the same connection replaces the version and forgets the repository
    // reported before it.
    editor.send({ type: "hello", surface: "editor", version: "1.1.0" });
    await editor.sync();
    expect(harness.feed.slice(-3)).toEqual([
      { type: "editors", connected: true, seen: true, added: false, versions: [{ protocol: 1, version: "1.1.0" }] },
      { type: "editor", repo: null },
      { type: "current", current: null },
    ]);
  });

  it("re-publishes the editors message only when it changed", async () => {
    harness = await startSocket();
    await harness.editor();
    const since = harness.mark();
    // Nothing has changed since the hello, so this call must stay silent. The next one differs in
    // the added flag and is the single message expected.
    harness.socket.publishEditors();
    harness.facts.editorAdded = true;
    harness.socket.publishEditors();
    expect(since()).toEqual([
      { type: "editors", connected: true, seen: true, added: true, versions: [{ protocol: 1, version: "1.0.0" }] },
    ]);
  });
});

describe("replay", () => {
  it("with nothing connected sends the editors message and no current work, and nothing else", async () => {
    harness = await startSocket();
    harness.socket.replay();
    // Editors and current work are sent even when empty, so the window learns that there is
    // nothing. Messages about a browser are left out.
    expect(harness.feed).toEqual([
      { type: "editors", connected: false, seen: false, added: false, versions: [] },
      { type: "current", current: null },
    ]);
  });

  it("sends the whole picture again, even when nothing changed", async () => {
    harness = await startSocket();
    // This browser raised the warning and stays connected. The one in range clears it, so the
    // replay is expected to say that nothing is stale.
    await harness.browser({ protocol: current + 1 });
    const browser = await harness.browser();
    browser.send(work({ focused: "pr", open: ["pr"] }));
    const editor = await harness.editor();
    editor.send({ type: "editor", repo: "repo", focused: true });
    await Promise.all([browser.sync(), editor.sync()]);

    const since = harness.mark();
    harness.socket.replay();
    // The second replay must repeat everything, although ordinary messages are held back when
    // nothing has changed.
    harness.socket.replay();
    // The order matters too: browser work, warning, editors, repository, and the current work
    // last, after what it is derived from.
    const once = [
      work({ focused: "pr", open: ["pr"] }),
      { type: "stale", stale: false, behind: null },
      { type: "editors", connected: true, seen: true, added: false, versions: [{ protocol: 1, version: "1.0.0" }] },
      { type: "editor", repo: "repo" },
      { type: "current", current: { exact: "repo", focused: true } },
    ];
    expect(since()).toEqual([...once, ...once]);
  });
});

describe("current work", () => {
  // Hides the protocol number of the same name within this block. It gives the payload of the
  // latest current message: null when nothing is current, undefined when no such message was sent.
  const current = (harness: Harness) => harness.feed.filter((message) => message.type === "current").at(-1)?.current;

  it("survives a glance away and goes with the closed tab", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    browser.send(work({ focused: "pr", open: ["pr", "issue"] }));
    await browser.sync();
    expect(current(harness)).toEqual({ exact: "pr", focused: true });

    browser.send(work({ foreground: false, focused: "pr", open: ["pr", "issue"] }));
    await browser.sync();
    expect(current(harness)).toEqual({ exact: "pr", focused: false });

    // The issue is still open but was never in front, so it does not take over when the pull
    // request's tab is closed.
    browser.send(work({ foreground: false, focused: null, open: ["issue"] }));
    await browser.sync();
    expect(current(harness)).toBeNull();
  });

  it("follows a switch to VS Code and back, the last to report deciding", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    const editor = await harness.editor();
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    expect(current(harness)).toEqual({ exact: "pr", focused: true });

    // Both briefly claim the front: the editor reported last.
    editor.send({ type: "editor", repo: "repo", focused: true });
    await editor.sync();
    expect(current(harness)).toEqual({ exact: "repo", focused: true });

    // The report is the same as before, yet it changes the outcome: both sides claim the front,
    // and the browser has now spoken last.
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    expect(current(harness)).toEqual({ exact: "pr", focused: true });

    editor.send({ type: "editor", repo: "repo", focused: false });
    browser.send(work({ foreground: false, focused: "pr", open: ["pr"] }));
    await Promise.all([editor.sync(), browser.sync()]);
    expect(current(harness)).toEqual({ exact: "pr", focused: false });

    // The repository stays open in an unfocused window, but only the pull request was current.
    browser.send(work({ foreground: false, focused: null, open: [] }));
    await browser.sync();
    // Falling back to the repository would be wrong here, because it had lost its place to the
    // pull request before that was closed.
    expect(current(harness)).toBeNull();
  });

  it("puts nothing in front for an unresolved focused window, until the browser reports again", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    const editor = await harness.editor();
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    // The window is in front but its repository is not settled. The pull request stays current
    // without the focus, and the named repository is not used.
    editor.send({ type: "editor", repo: "repo", ambiguous: true, focused: true });
    await editor.sync();
    expect(current(harness)).toEqual({ exact: "pr", focused: false });
    // An unchanged report is enough to bring the focus back, since the browser is then the last to
    // speak.
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    expect(current(harness)).toEqual({ exact: "pr", focused: true });
  });

  it("keeps a repository while an unfocused window names it, and drops it when that window closes", async () => {
    harness = await startSocket();
    const editor = await harness.editor();
    editor.send({ type: "editor", repo: "repo", focused: true });
    // The same repository without the focus: it stays current for as long as an open window names
    // it.
    editor.send({ type: "editor", repo: "repo", focused: false });
    await editor.sync();
    expect(current(harness)).toEqual({ exact: "repo", focused: false });
    await editor.close();
    await harness.until((feed) => feed.at(-1)?.type === "current");
    expect(current(harness)).toBeNull();
  });
});

describe("bad frames", () => {
  // The last row is a valid message for an editor, but it is sent on a browser's connection, where
  // that type is unknown.
  it.each([
    ["text that is not JSON", '{"type":"work"'],
    ["a JSON value that is not a record", '[{"type":"work","focused":"x"}]'],
    ["a JSON text", JSON.stringify("work")],
    ["null", "null"],
    ["a record without a type", JSON.stringify({ focused: "x", open: ["x"] })],
    ["a record of an unknown type", JSON.stringify({ type: "editor", repo: "x", focused: true })],
  ])("drops %s without a reply and keeps the connection", async (_case, frame) => {
    harness = await startSocket();
    const browser = await harness.browser();
    await browser.next("session");
    const heard = browser.received.length;
    const since = harness.mark();
    // The frame is a string, so the client sends it untouched instead of encoding it again.
    browser.send(frame);
    await browser.sync();
    expect(since()).toEqual([]);
    expect(browser.received.length).toBe(heard);
    // A normal report still works afterwards, which shows that the bad frame cost neither the
    // connection nor the browser's place.
    browser.send(work({ focused: "pr", open: ["pr"] }));
    await browser.sync();
    expect(types(since())).toEqual(["work", "current"]);
  });

  it("reads a binary frame as UTF-8 text, and drops bytes that are not UTF-8", async () => {
    harness = await startSocket();
    const browser = await harness.connect(STORE_ORIGIN);
    // Sent on ws directly, because the client's send would turn the bytes into JSON. These are a
    // text frame and a binary frame, neither of them valid UTF-8.
    browser.ws.send(Buffer.from([0xff, 0xfe, 0x7b]), { binary: false });
    browser.ws.send(Buffer.from([0xc3, 0x28]), { binary: true });
    // Valid JSON around a byte that is not UTF-8: dropped, not read with a replacement character.
    const [before, after] = JSON.stringify({ type: "hello", surface: "chrome", protocol: current }).split("chrome") as [string, string];
    // The bad byte takes the place of the surface name. An odd surface does not stop a hello, so a
    // lenient decoder would have admitted this browser and sent replies.
    browser.ws.send(Buffer.concat([Buffer.from(before), Buffer.from([0xff]), Buffer.from(after)]), { binary: false });
    // The pong also shows that none of the three frames closed the connection.
    await browser.sync();
    expect(browser.received).toEqual([]);
    expect(harness.feed).toEqual([]);
    expect(harness.facts.browser).toBe(false);

    // The same hello as a binary frame is accepted, so it is the bytes that count and not the kind
    // of frame.
    browser.ws.send(Buffer.from(JSON.stringify({ type: "hello", surface: "chrome", protocol: current })), { binary: true });
    await browser.next("session");
    // The name has a letter that takes two bytes in UTF-8, which a decoder reading single bytes
    // would garble.
    browser.ws.send(Buffer.from(JSON.stringify(work({ focused: "prü", open: ["prü"] }))), { binary: true });
    await browser.sync();
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: "prü", focused: true } });
  });

  it("closes a connection whose frame is over the limit, and goes on serving the rest", async () => {
    harness = await startSocket();
    const editor = await harness.editor();
    editor.send({ type: "editor", repo: "repo", focused: false });
    const browser = await harness.browser();
    // The 200 bytes left over make room for the report's other fields and the JSON around them, so
    // the frame ends just under the limit.
    const fits = work({ focused: "pr", open: ["pr", "x".repeat(MAX_MESSAGE_BYTES - 200)] });
    browser.send(fits);
    await browser.sync();
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: "pr", focused: true } });

    // The string alone is as long as the limit, so the fields around it push the frame over.
    browser.send(work({ focused: "huge", open: ["y".repeat(MAX_MESSAGE_BYTES)] }));
    // 1009 is WebSocket's code for a message that is too big. A ping could not be used here, since
    // the connection does not survive.
    expect(await browser.closed).toEqual({ code: 1009 });
    await harness.until((feed) => feed.at(-1)?.type === "stale");
    expect(harness.feed.some((message) => message.type === "work" && message.focused === "huge")).toBe(false);

    // The editor window is untouched and a new browser is served.
    await editor.sync();
    const again = await harness.browser();
    // The focused work need not be listed in open: being in front is enough to make it current.
    again.send(work({ focused: "repo", open: [] }));
    await again.sync();
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: "repo", focused: true } });
  });

  it("takes a flood of work reports in order and ends on the last", async () => {
    harness = await startSocket();
    const browser = await harness.browser();
    const since = harness.mark();
    const reports = 5_000;
    for (let index = 0; index < reports; index += 1) {
      browser.send(work({ focused: `pr-${index}`, open: [`pr-${index}`] }));
    }
    // Frames on one connection are handled in order, so a single ping after the loop covers all
    // 5,000 reports.
    await browser.sync();
    const handed = since().filter((message) => message.type === "work");
    expect(handed.length).toBe(reports);
    // Comparing the whole sequence catches a report that was dropped, doubled or moved, which the
    // count alone would not.
    expect(handed.map((message) => message.focused)).toEqual(Array.from({ length: reports }, (_, index) => `pr-${index}`));
    expect(harness.feed.at(-1)).toEqual({ type: "current", current: { exact: `pr-${reports - 1}`, focused: true } });
    // A new editor still gets its session, so the socket goes on serving after the flood.
    const editor = await harness.editor();
    expect(editor.received).toEqual([{ type: "session", name: "Ada" }]);
  });
});

describe("the desktop log", () => {
  const logged = () => {
    const lines: string[] = [];
    return { lines, log: (line: string) => void lines.push(line) };
  };

  it("records each extension connecting and leaving, with its kind, protocol and version, and nothing of the work or the token", async () => {
    const { lines, log } = logged();
    harness = await startSocket({ log });
    const editor = await harness.editor({ protocol: 1, version: "0.1.0" });
    // Repeats the hello with the same protocol and version, which must not add a second line for
    // the editor.
    editor.send({ type: "hello", surface: "editor", protocol: 1, version: "0.1.0" });
    editor.send({ type: "editor", repo: "repo:github:acme/widgets", focused: true, ambiguous: false });
    const browser = await harness.browser();
    browser.send(work({ focused: "github:acme/widgets/pull/12", open: ["github:acme/widgets/pull/12"] }));
    const behind = await harness.browser({ protocol: oldest - 1 });
    const ahead = await harness.browser({ protocol: current + 1 });
    await Promise.all([editor.sync(), browser.sync(), behind.sync(), ahead.sync()]);
    // Closed one after another, so that the four leaving lines come in a known order.
    for (const client of [editor, browser, behind, ahead]) await client.close();
    // Four arrivals and four departures make eight lines.
    await harness.until(() => lines.length === 8);
    // "the browser extension" is the one in use, "a browser extension" one that is out of range.
    // The departure repeats what was said on arrival.
    expect(lines).toEqual([
      "Wendle: VS Code connected (editor protocol 1, extension version 0.1.0)",
      `Wendle: the browser extension connected (browser protocol ${current})`,
      `Wendle: a browser extension connected (browser protocol ${oldest - 1}; this desktop speaks ${oldest} to ${current}, so the extension needs an update)`,
      `Wendle: a browser extension connected (browser protocol ${current + 1}; this desktop speaks ${oldest} to ${current}, so Wendle needs an update)`,
      "Wendle: VS Code left (editor protocol 1, extension version 0.1.0)",
      `Wendle: the browser extension left (browser protocol ${current})`,
      `Wendle: a browser extension left (browser protocol ${oldest - 1}; this desktop speaks ${oldest} to ${current}, so the extension needs an update)`,
      `Wendle: a browser extension left (browser protocol ${current + 1}; this desktop speaks ${oldest} to ${current}, so Wendle needs an update)`,
    ]);
    // Searches for the repository owner, the token and the person's name, all of which passed
    // through the socket in this test.
    expect(lines.join("\n")).not.toMatch(/acme|token-1|Ada/);
  });

  it("shows a version that does not read as one as unknown, so that no frame can write lines of its own", async () => {
    const { lines, log } = logged();
    harness = await startSocket({ log });
    // The line break would start a new log line with a time of its own if the version were written
    // as it came. It is replaced as a whole and not cut at the break.
    await harness.editor({ protocol: 2, version: "1.0.0\n2026-12-30T00:00:00.000Z Wendle: signed out" });
    await harness.editor({});
    expect(lines).toEqual(["Wendle: VS Code connected (editor protocol 2, extension version unknown)", "Wendle: VS Code connected (editor protocol 1, extension version unknown)"]);
  });

  it("records a refused extension once, and a refused web page not at all", async () => {
    const { lines, log } = logged();
    harness = await startSocket({ log, remote: true });
    const other = `chrome-extension://${"b".repeat(32)}`;
    // The first Origin comes twice but is logged once. The web page and the Origin whose id has
    // the wrong form are refused with the same 403 and leave no line.
    for (const origin of [other, other, DEVELOPMENT_ORIGIN, webPage, "chrome-extension://NOT-AN-ID"]) expect(await handshake(harness.port, origin)).toBe(403);
    expect(lines).toEqual([
      `Wendle: refused a browser extension that is not Wendle's (${other})`,
      "Wendle: refused the development build of the browser extension; this desktop is built for the production backend and admits only the store's",
    ]);
  });
});
