import { describe, expect, it, vi } from "vitest";
import { bridge, makeBridge, REQUESTS, type Answer } from "../../renderer/src/bridge";
import { createFakePlatform } from "../hosts/fake";
import { createBridgeHost } from "./host";

const PAGE = "file:///app/dist/renderer/index.html";

describe("the sender guard", () => {
  const setup = () => {
    const fake = createFakePlatform();
    const lines: string[] = [];
    const host = createBridgeHost({ platform: fake.platform, page: PAGE, log: (...values) => lines.push(values.join(" ")) });
    const work = vi.fn((args: unknown[]) => `answered ${args.length}`);
    host.request("open", work);
    const replay = vi.fn();
    host.replay(replay);
    return { fake, lines, work, replay };
  };

  it.each([
    [{ url: `${PAGE}?x=1#y`, top: true }, true],
    [{ url: PAGE, top: false }, false],
    [{ url: "https://evil.example/", top: true }, false],
    [null, false],
  ])("from %j answers: %s", async (sender, accepted) => {
    const { fake, lines, work } = setup();
    const answer = await fake.request("wendle:open", sender, ["a"]);
    if (accepted) {
      expect(answer).toEqual({ ok: true, value: "answered 1" });
      expect(lines).toEqual([]);
    } else {
      expect(answer).toEqual({ ok: false, error: "Wendle: wendle:open answers only the Wendle window." });
      expect(lines).toEqual(["Wendle: refused wendle:open from outside the window"]);
      expect(work).not.toHaveBeenCalled();
    }
  });

  it("ignores a replay from outside the window and logs it", () => {
    const { fake, lines, replay } = setup();
    fake.send("wendle:replay", { url: PAGE, top: false });
    expect(replay).not.toHaveBeenCalled();
    expect(lines).toEqual(["Wendle: ignored wendle:replay from outside the window"]);
    fake.send("wendle:replay", { url: PAGE, top: true });
    expect(replay).toHaveBeenCalledTimes(1);
  });

  it("turns a failing operation into an error answer", async () => {
    const fake = createFakePlatform();
    createBridgeHost({ platform: fake.platform, page: PAGE, log: () => undefined }).request("signIn", () => {
      throw new Error("Wendle cannot sign in yet");
    });
    expect(await fake.request("wendle:signIn", { url: PAGE, top: true })).toEqual({ ok: false, error: "Wendle cannot sign in yet" });
  });
});

describe("makeBridge", () => {
  const transport = () => {
    const sent: { channel: string; args: unknown[] }[] = [];
    const listeners = new Map<string, ((payload: unknown) => void)[]>();
    const order: string[] = [];
    return {
      sent,
      order,
      listeners,
      request: async (channel: string, args: unknown[]): Promise<Answer> => {
        sent.push({ channel, args });
        return channel === "wendle:signIn" ? { ok: false, error: "Wendle: wendle:signIn answers only the Wendle window." } : { ok: true, value: args };
      },
      listen: (channel: string, handler: (payload: unknown) => void) => {
        order.push(`listen ${channel}`);
        listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
      },
      send: (channel: string) => void order.push(`send ${channel}`),
    };
  };

  it("declares every request and subscription", () => {
    const made = makeBridge(transport(), bridge.requests, bridge.subscriptions);
    expect(Object.keys(made)).toHaveLength(37);
    expect(REQUESTS).toHaveLength(33);
    expect(Object.isFrozen(made)).toBe(true);
  });

  it.each([[true, true], ["yes", false], [1, false], [undefined, false]])("token(%j) sends force %s", async (force, sent) => {
    const wire = transport();
    await makeBridge(wire, bridge.requests, bridge.subscriptions).token(force as boolean);
    expect(wire.sent).toEqual([{ channel: "wendle:token", args: [sent] }]);
  });

  it("passes omitted arguments as omitted, so preference() reads", async () => {
    const wire = transport();
    const made = makeBridge(wire, bridge.requests, bridge.subscriptions);
    await made.preference();
    await made.preference(null as never);
    expect(wire.sent.map((call) => call.args)).toEqual([[], [null]]);
  });

  it("fails with the desktop's error text", async () => {
    await expect(makeBridge(transport(), bridge.requests, bridge.subscriptions).signIn()).rejects.toThrow("Wendle: wendle:signIn answers only the Wendle window.");
  });

  it("attaches the feed handler before asking for the replay, and passes no payload to bare events", () => {
    const wire = transport();
    const made = makeBridge(wire, bridge.requests, bridge.subscriptions);
    const feed = vi.fn();
    const out = vi.fn();
    made.onBrowser(feed);
    made.onSigningOut(out);
    expect(wire.order).toEqual(["listen wendle:onBrowser", "send wendle:replay", "listen wendle:onSigningOut"]);
    wire.listeners.get("wendle:onBrowser")![0]!({ type: "current" });
    wire.listeners.get("wendle:onSigningOut")![0]!("ignored");
    expect(feed).toHaveBeenCalledWith({ type: "current" });
    expect(out).toHaveBeenCalledWith();
  });
});
