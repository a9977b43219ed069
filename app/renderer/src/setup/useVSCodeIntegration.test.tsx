// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EditorsReport } from "../feed/feed";
import { deferred, recordingBridge } from "../testing/recordingBridge";
import { pageWrapper } from "../testing/page";
import { useVSCodeAvailability, useVSCodeIntegration } from "./useVSCodeIntegration";

// Unmounts what each test rendered, so no hook or query observer lives on into the next one.
afterEach(cleanup);

/**
 * With no flag set, a report falls through to the add row once availability is true and no request
 * has left a mark.
 */
const closed: EditorsReport = { connected: false, seen: false, added: false };

/**
 * Runs both hooks in one component. They meet only in the query cache: the first fetches under the
 * shared key while visible, the second reads that entry with its own fetching turned off.
 */
async function holder(script: Parameters<typeof recordingBridge>[0], editors: EditorsReport | null = closed, shown = true) {
  const desktop = recordingBridge(script);
  // the root's holder, and the view that asks while it shows
  const hook = renderHook(
    ({ report, visible }) => {
      useVSCodeAvailability(desktop.bridge, visible);
      return useVSCodeIntegration(desktop.bridge, report);
    },
    { initialProps: { report: editors, visible: shown }, wrapper: pageWrapper(desktop.bridge) },
  );
  // An empty async act flushes pending promise callbacks, so an answer that is ready at once is in
  // the state before the test reads it.
  await act(async () => undefined);
  return { desktop, hook };
}

describe("VS Code's actions and state", () => {
  it("asks whether VS Code is there each time the view shows, and only then", async () => {
    const { desktop, hook } = await holder({ vscodeAvailable: () => true }, closed, false);
    // A hidden view leaves the query disabled, so mounting asks nothing and the missing data reads
    // as null, not false.
    expect(desktop.callsOf("vscodeAvailable")).toHaveLength(0);
    expect(hook.result.current.availability).toBeNull();
    hook.rerender({ report: closed, visible: true });
    await act(async () => undefined);
    expect(hook.result.current.availability).toBe(true);
    hook.rerender({ report: closed, visible: false });
    hook.rerender({ report: closed, visible: true });
    await act(async () => undefined);
    // One call for each turn to visible: the true already held in the cache does not stop the
    // second.
    expect(desktop.callsOf("vscodeAvailable")).toHaveLength(2);
  });

  it("drops an availability answer that comes after the view went away, and reads a failure as false", async () => {
    const late = deferred<boolean>();
    const { hook, desktop } = await holder({ vscodeAvailable: () => late.promise });
    // Hiding runs the effect's cleanup, which cancels the query; the true resolved afterwards is
    // not written to the cache.
    hook.rerender({ report: closed, visible: false });
    await act(async () => late.resolve(true));
    expect(hook.result.current.availability).toBeNull();
    // The rejection becomes false inside the query function, so the query succeeds with false. A
    // query left in error without data would read as null.
    desktop.answer("vscodeAvailable", () => Promise.reject(new Error("gone")));
    hook.rerender({ report: closed, visible: true });
    await act(async () => undefined);
    expect(hook.result.current.availability).toBe(false);
  });

  it("adds once at a time and remembers it added", async () => {
    const answer = deferred<"added" | "missing" | "failed">();
    const { desktop, hook } = await holder({ addToVSCode: () => answer.promise });
    act(() => hook.result.current.add());
    // The running ref is set before the first await and is shared by both kinds, so this add and
    // the open after it are dropped, not queued.
    act(() => hook.result.current.add());
    act(() => hook.result.current.open());
    expect(desktop.callsOf("addToVSCode")).toHaveLength(1);
    expect(desktop.callsOf("openVSCode")).toHaveLength(0);
    expect(hook.result.current.request).toEqual({ added: false, doing: "adding", trouble: null });
    expect(hook.result.current.row).toEqual({ kind: "add", busy: true, failed: false });
    await act(async () => answer.resolve("added"));
    expect(hook.result.current.request).toEqual({ added: true, doing: null, trouble: null });
    expect(hook.result.current.row).toEqual({ kind: "added", busy: false, failed: false });
  });

  it("missing with VS Code gone leaves no trouble and the row unavailable", async () => {
    let there = true;
    const { hook } = await holder({ addToVSCode: () => "missing", vscodeAvailable: () => there });
    // Changed after the first ask, so the cache still holds true. The missing answer makes the
    // hook ask again, and the false it gets is written to the cache and turns the row unavailable.
    there = false;
    await act(async () => hook.result.current.add());
    expect(hook.result.current.request.trouble).toBeNull();
    expect(hook.result.current.row).toEqual({ kind: "unavailable" });
  });

  it("missing while VS Code is still there is a failure to add", async () => {
    const { hook } = await holder({ addToVSCode: () => "missing", vscodeAvailable: () => true });
    // The second ask finds VS Code there, so the same missing answer now counts as failed and
    // leaves trouble add.
    await act(async () => hook.result.current.add());
    expect(hook.result.current.request.trouble).toBe("add");
    expect(hook.result.current.row).toEqual({ kind: "add", busy: false, failed: true });
  });

  it("a failed open is trouble open; a VS Code window connecting clears it", async () => {
    // Seen before but not connected gives the away row, whose failed flag follows trouble open.
    const seen = { connected: false, seen: true, added: false };
    const { hook } = await holder({ openVSCode: () => Promise.reject(new Error("no")) }, seen);
    await act(async () => hook.result.current.open());
    expect(hook.result.current.request.trouble).toBe("open");
    expect(hook.result.current.row).toEqual({ kind: "away", busy: false, failed: true });
    // The row would read connected from the report alone; the request expectation is what proves
    // that the effect reset the state.
    hook.rerender({ report: { ...seen, connected: true }, visible: true });
    await act(async () => undefined);
    expect(hook.result.current.request).toEqual({ added: false, doing: null, trouble: null });
    expect(hook.result.current.row).toEqual({ kind: "connected" });
  });
});
