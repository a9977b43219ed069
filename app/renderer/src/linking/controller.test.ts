/*
 * Drives the link controller through connecting, canceling and disconnecting, with steps whose
 * slow answers the tests settle by hand. That lets a test stop halfway, press something else, and
 * see what the controller makes of an answer that arrives afterwards. The usual order is a press,
 * a flush, then a look at the state and at the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../testing/recordingBridge";
import { createLinkController } from "./controller";
import type { LinkState, LinkSteps } from "./link";

/**
 * A zero timeout runs after the promise callbacks already queued, so the controller gets as far as
 * the next unsettled answer before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness() {
  const grant = deferred<unknown>();
  const linked = deferred<unknown>();
  const disconnected = deferred<unknown>();
  const calls: string[] = [];
  const states: LinkState[] = [];
  // Each step records its name before answering. The first two answer at once, so one flush after
  // connecting leaves the controller waiting on the grant.
  const steps: LinkSteps = {
    linkStart: async () => (calls.push("start"), { ok: true, redirectUri: "http://127.0.0.1:1/callback", state: "s", challenge: "c" }),
    authorizationUrl: async () => (calls.push("url"), "https://github.example/login/oauth/authorize"),
    linkAuthorize: () => (calls.push("authorize"), grant.promise),
    linkCancel: async () => void calls.push("cancel"),
    link: () => (calls.push("link"), linked.promise),
  };
  const controller = createLinkController({ provider: "github", steps: () => steps, disconnect: () => (calls.push("disconnect"), disconnected.promise), onChange: (state) => states.push(state) });
  return { controller, calls, grant, linked, disconnected, now: () => controller.state() };
}

const GRANT = { ok: true, code: "k", verifier: "v", redirectUri: "http://127.0.0.1:1/callback" };

describe("the link controller", () => {
  it("authorizes, then links, then ends without trouble", async () => {
    const { controller, calls, grant, linked, now } = harness();
    controller.connect();
    // The second press is ignored while the first is under way: the calls at the end hold a single
    // start.
    controller.connect();
    await flush();
    expect(now().doing).toBe("authorizing");
    grant.resolve(GRANT);
    await flush();
    expect(now().doing).toBe("linking");
    // Once linking has begun, cancel changes nothing; the state stays and no cancel is recorded.
    controller.cancel();
    expect(now().doing).toBe("linking");
    linked.resolve({ ok: true });
    await flush();
    expect(now()).toEqual({ doing: null, trouble: null, confirming: false, disconnectFailed: false });
    expect(calls).toEqual(["start", "url", "authorize", "link"]);
  });

  it("cancel while authorizing ends the desktop's flow, and a late grant never links", async () => {
    const { controller, calls, grant, now } = harness();
    controller.connect();
    await flush();
    controller.cancel();
    expect(now()).toMatchObject({ doing: null, trouble: "canceled" });
    // The grant arrives after the cancel. It must neither start the link step nor replace the
    // canceled trouble.
    grant.resolve(GRANT);
    await flush();
    expect(calls).toEqual(["start", "url", "authorize", "cancel"]);
    expect(now().trouble).toBe("canceled");
  });

  it("a thrown failure is unavailable; an unknown reason is refused", async () => {
    const first = harness();
    first.controller.connect();
    await flush();
    first.grant.reject(new Error("bridge gone"));
    await flush();
    expect(first.now()).toMatchObject({ doing: null, trouble: "unavailable" });

    const second = harness();
    second.controller.connect();
    await flush();
    second.grant.resolve(GRANT);
    await flush();
    // This answer arrives properly but says no with a reason the controller doesn't know, unlike
    // the rejected promise above.
    second.linked.resolve({ ok: false, reason: "odd" });
    await flush();
    expect(second.now().trouble).toBe("refused");
  });

  it("asks before disconnecting; a failure keeps the sheet open; connect does nothing while it is open", async () => {
    const { controller, calls, disconnected, now } = harness();
    controller.ask();
    expect(now().confirming).toBe(true);
    controller.connect();
    expect(calls).toEqual([]);
    controller.confirm();
    controller.confirm();
    expect(now()).toMatchObject({ doing: "disconnecting", confirming: true });
    // While the disconnect is under way the sheet can't be dismissed.
    controller.dismiss();
    expect(now().confirming).toBe(true);
    disconnected.reject(new Error("offline"));
    await flush();
    // The failure is reported in `disconnectFailed`, apart from `trouble`, which stays null.
    expect(now()).toEqual({ doing: null, trouble: null, confirming: true, disconnectFailed: true });
    // One call in all, so the second confirm sent nothing, and the connect pressed while the sheet
    // was open never started, even after the flush.
    expect(calls).toEqual(["disconnect"]);
    controller.dismiss();
    expect(now()).toEqual({ doing: null, trouble: null, confirming: false, disconnectFailed: false });
  });

  it("a disconnect that succeeds closes the sheet", async () => {
    const { controller, disconnected, now } = harness();
    controller.ask();
    controller.confirm();
    disconnected.resolve(null);
    await flush();
    expect(now()).toEqual({ doing: null, trouble: null, confirming: false, disconnectFailed: false });
    // With the sheet closed there is nothing to confirm, so no second disconnect begins.
    controller.confirm();
    expect(now().doing).toBeNull();
  });
});
