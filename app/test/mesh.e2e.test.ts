// The mesh adapter and the local audio room service end to end in real Chromium with its fake
// microphone. WebRTC may pair any address of this machine, so the whole scenario runs in a
// network namespace that has only loopback, and no packet leaves 127.0.0.1.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const scenario = fileURLToPath(new URL("./audio/mesh-scenario.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

describe("voices through the mesh", () => {
  it("flow both ways, outlive an outage of the service, stop while muted or unpublished, come back on unmute, and the room forgets who left", async () => {
    const { stdout } = await promisify(execFile)("unshare", ["--net", "--map-root-user", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, scenario], { timeout: 90_000 });
    const result = JSON.parse(stdout.trim().split("\n").at(-1)!);
    expect(result.error).toBeUndefined();
    expect(result.firstBytesMs.ari).toBeGreaterThanOrEqual(0);
    expect(result.firstBytesMs.maya).toBeGreaterThanOrEqual(0);
    expect(result.flowing.ari).toBeGreaterThan(0);
    expect(result.flowing.maya).toBeGreaterThan(0);
    expect(result.playing).toEqual({ ari: 1, maya: 1 });
    // The service down for 3 s: the calls carry on, and both are back in its room.
    console.log(`3 s outage of the audio room service: longest silence ${result.outageSilenceMs} ms`);
    expect(result.outageSilenceMs).toBeLessThan(1_000);
    expect(result.afterOutage.ari).toBeGreaterThan(0);
    expect(result.afterOutage.maya).toBeGreaterThan(0);
    expect(Object.values(result.roomsAfterOutage as Record<string, string[]>).map((names) => [...names].sort())).toEqual([["ari", "maya"]]);
    // Maya muted: nothing of hers reaches Ari, while Ari still reaches her
    expect(result.mayaMuted.ari).toBe(0);
    expect(result.mayaMuted.maya).toBeGreaterThan(0);
    expect(result.mayaUnmuted.ari).toBeGreaterThan(0);
    expect(result.mayaUnpublished.ari).toBe(0);
    expect(result.roomsAfterLeave).toEqual({ "talk-mesh-1": ["ari"] });
  }, 120_000);
});
