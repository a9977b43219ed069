/*
 * Exercises the two ends of the desktop bridge separately, without a real window. The host is
 * driven through a fake platform with a chosen sender, to show that a request reaches its
 * operation only from the page's own address in a top sender, and that refusals and thrown errors
 * come back as `ok: false` answers. The page's object is driven through a hand-written transport
 * that records channels, arguments and order, to show what it sends and that a failed answer
 * becomes a rejected promise. The two ends meet only in the names and channels of the contract.
 */
import { describe, expect, it, vi } from "vitest";
import { bridgeData, bridgeOver, channels, PUSH_NAMES, REQUEST_NAMES, type ChannelAnswer, type Operations } from "../contract";
import { createFakePlatform } from "../hosts/fake";
import { createBridgeHost } from "./host";

const PAGE = "file:///app/dist/renderer/index.html";

/** Operations that answer which request they were and what they were given. */
const echoing = (work = vi.fn((name: string, args: unknown[]) => `${name} answered ${args.length}`)) =>
  Object.fromEntries(REQUEST_NAMES.map((name) => [name, (...args: unknown[]) => work(name, args)])) as unknown as Operations;

describe("the sender guard", () => {
  // Builds a new platform, host and log for each call, so nothing recorded in one case shows up in
  // another. `work` is made here rather than left to the default of `echoing`, so that a test can
  // assert it was never called.
  const setup = () => {
    const fake = createFakePlatform();
    const lines: string[] = [];
    const host = createBridgeHost({ platform: fake.platform, page: PAGE, log: (...values) => lines.push(values.join(" ")) });
    const work = vi.fn((name: string, args: unknown[]) => `${name} answered ${args.length}`);
    const undo = host.serve(echoing(work));
    const replay = vi.fn();
    host.replay(replay);
    return { fake, lines, work, replay, undo };
  };

  // A query and hash after the page's address are accepted. The right address in a sender that is
  // not top is refused, and so is a null sender, with an ordinary answer rather than a throw.
  it.each([
    [{ url: `${PAGE}?x=1#y`, top: true }, true],
    [{ url: PAGE, top: false }, false],
    [{ url: "https://evil.example/", top: true }, false],
    [null, false],
  ])("from %j answers: %s", async (sender, accepted) => {
    const { fake, lines, work } = setup();
    const answer = await fake.request("wendle:open", sender, ["a"]);
    if (accepted) {
      expect(answer).toEqual({ ok: true, value: "open answered 1" });
      expect(lines).toEqual([]);
    } else {
      expect(answer).toEqual({ ok: false, error: "Wendle: wendle:open answers only the Wendle window." });
      expect(lines).toEqual(["Wendle: refused wendle:open from outside the window"]);
      // The refusal has to come before the operation runs; replacing its answer afterwards would
      // still let an outside sender cause its effects.
      expect(work).not.toHaveBeenCalled();
    }
  });

  it("registers every request of the contract, each guarded, and takes them all back", async () => {
    const { fake, undo } = setup();
    expect(fake.channels().sort()).toEqual(REQUEST_NAMES.map(channels.request).sort());
    // Walks the contract's own list, so a request added there is checked here as well.
    for (const name of REQUEST_NAMES) {
      expect(await fake.request(channels.request(name), { url: PAGE, top: false })).toEqual({ ok: false, error: `Wendle: wendle:${name} answers only the Wendle window.` });
    }
    undo();
    expect(fake.channels()).toEqual([]);
  });

  it("ignores a replay from outside the window and logs it", () => {
    const { fake, lines, replay } = setup();
    // A replay is sent, not requested, so no answer carries the refusal: the log line and the
    // uncalled handler are what show it.
    fake.send("wendle:replay", { url: PAGE, top: false });
    expect(replay).not.toHaveBeenCalled();
    expect(lines).toEqual(["Wendle: ignored wendle:replay from outside the window"]);
    fake.send("wendle:replay", { url: PAGE, top: true });
    expect(replay).toHaveBeenCalledTimes(1);
  });

  it("turns a failing operation into an error answer", async () => {
    const fake = createFakePlatform();
    const operations = echoing();
    // Throws synchronously instead of returning a rejected promise; the error's message must
    // arrive unchanged as the answer's `error`.
    operations.signIn = () => {
      throw new Error("Wendle cannot sign in yet");
    };
    createBridgeHost({ platform: fake.platform, page: PAGE, log: () => undefined }).serve(operations);
    expect(await fake.request("wendle:signIn", { url: PAGE, top: true })).toEqual({ ok: false, error: "Wendle cannot sign in yet" });
  });
});

describe("the page's bridge", () => {
  // `request` fails for signIn and echoes the arguments for every other channel. `listen` and
  // `send` both write to `order`, so a test can compare the sequence across the two.
  const transport = () => {
    const sent: { channel: string; args: unknown[] }[] = [];
    const listeners = new Map<string, ((payload: unknown) => void)[]>();
    const order: string[] = [];
    return {
      sent,
      order,
      listeners,
      request: async (channel: string, args: unknown[]): Promise<ChannelAnswer> => {
        sent.push({ channel, args });
        return channel === "wendle:signIn" ? { ok: false, error: "Wendle: wendle:signIn answers only the Wendle window." } : { ok: true, value: args };
      },
      listen: (channel: string, handler: (payload: unknown) => void) => {
        order.push(`listen ${channel}`);
        listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
        // Removal goes by the handler's identity, so a second call finds nothing more to remove.
        return () => void listeners.set(channel, (listeners.get(channel) ?? []).filter((listener) => listener !== handler));
      },
      send: (channel: string) => void order.push(`send ${channel}`),
    };
  };

  it("has one member per request and push of the contract, each on its channel", async () => {
    const wire = transport();
    const made = bridgeOver(wire);
    expect(Object.keys(made).sort()).toEqual([...REQUEST_NAMES, ...PUSH_NAMES].sort());
    expect(Object.isFrozen(made)).toBe(true);
    // signIn rejects with this transport, and the catch lets the loop go on to the remaining
    // names.
    for (const name of REQUEST_NAMES) await (made[name] as () => Promise<unknown>)().catch(() => undefined);
    expect(wire.sent.map((call) => call.channel)).toEqual(REQUEST_NAMES.map(channels.request));
    // The data the Chromium host serialises into the page is plain JSON.
    expect(JSON.parse(JSON.stringify(bridgeData()))).toEqual(bridgeData());
  });

  // Only the boolean true forces: "yes" and 1 are truthy but send false, and undefined sends an
  // explicit false rather than an empty list.
  it.each([[true, true], ["yes", false], [1, false], [undefined, false]])("token(%j) sends force %s", async (force, sent) => {
    const wire = transport();
    await bridgeOver(wire).token(force as boolean);
    expect(wire.sent).toEqual([{ channel: "wendle:token", args: [sent] }]);
  });

  it("passes other arguments as given, omitted ones as omitted, so preference() reads", async () => {
    const wire = transport();
    const made = bridgeOver(wire);
    await made.preference();
    await made.preference(null as never);
    await made.chooseMute("room", "yes" as never);
    // Omitted and null stay distinct on the wire, as [] and [null]. Unlike the argument of
    // `token`, the "yes" goes through unconverted.
    expect(wire.sent.map((call) => call.args)).toEqual([[], [null], ["room", "yes"]]);
  });

  it("fails with the desktop's error text", async () => {
    await expect(bridgeOver(transport()).signIn()).rejects.toThrow("Wendle: wendle:signIn answers only the Wendle window.");
  });

  it("attaches the feed handler before asking for the replay, and passes no payload to bare events", () => {
    const wire = transport();
    const made = bridgeOver(wire);
    const feed = vi.fn();
    const out = vi.fn();
    made.onLocalFeed(feed);
    made.onSigningOut(out);
    // Were the replay asked for first, its events could arrive before a handler is attached.
    // Subscribing to `onSigningOut` only listens and asks for no replay.
    expect(wire.order).toEqual(["listen wendle:onLocalFeed", "send wendle:replay", "listen wendle:onSigningOut"]);
    wire.listeners.get("wendle:onLocalFeed")![0]!({ type: "current", current: null });
    wire.listeners.get("wendle:onSigningOut")![0]!("ignored");
    expect(feed).toHaveBeenCalledWith({ type: "current", current: null });
    // With no arguments this demands an empty call, so the "ignored" payload must have been
    // dropped on the way.
    expect(out).toHaveBeenCalledWith();
  });

  it("stops calling a handler once its undo is called, twice or not, and leaves the others", () => {
    const wire = transport();
    const made = bridgeOver(wire);
    const gone = vi.fn();
    const kept = vi.fn();
    const undo = made.onSigningOut(gone);
    made.onSigningOut(kept);
    // Looks the list up again on each delivery, so the second one sees what the undo left behind.
    const deliver = () => [...(wire.listeners.get("wendle:onSigningOut") ?? [])].forEach((listener) => listener(undefined));
    deliver();
    undo();
    // The repeated undo must not take `kept` with it: after two deliveries `gone` has run once and
    // `kept` twice.
    undo();
    deliver();
    expect(gone).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(2);
    expect(wire.listeners.get("wendle:onSigningOut")).toHaveLength(1);
    // A value that is not a function causes no throw, and the caller still gets an undo to call.
    expect(made.onSession("not a handler" as never)).toBeTypeOf("function");
  });
});
