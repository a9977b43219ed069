// Joins and moving away end to end, in real Chromium against the real backend and stand-ins. The
// window's WebRTC may pair any address of this machine, so the whole scenario runs in a network
// namespace that has only loopback, and no packet leaves 127.0.0.1.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const scenario = fileURLToPath(new URL("./talk/joins-scenario.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

describe("a Talk that others join", () => {
  it("lets Jonas in with his voice, holds six, and ends 20 seconds after Maya moves away with ask", async () => {
    const { stdout } = await promisify(execFile)("unshare", ["--net", "--map-root-user", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, scenario], { timeout: 170_000, maxBuffer: 1 << 24 });
    const result = JSON.parse(stdout.trim().split("\n").at(-1)!);
    expect(result.error).toBeUndefined();
    expect(result.talkWithAri).toBe(true);
    expect(result.bannerLine).toBe("With you and Ari");
    // Mute, the work's link and Leave Talk stay under the pointer while a banner asks.
    for (const dock of [result.dockUnderJoin, result.dockUnderDecide]) {
      expect((dock as [string, boolean][]).map(([name]) => name)).toEqual(expect.arrayContaining(["Mute", "Leave Talk"]));
      expect(dock).toEqual((dock as [string, boolean][]).map(([name]) => [name, true]));
    }
    expect(result.joined).toBe(true);
    expect(result.heading).toBe("Talking with Ari and Jonas");
    expect(result.bannerGone).toBe(true);
    expect(result.stageFaces).toBe(3);
    expect(result.jonasHeard).toBe(true);
    expect(result.sixHeading).toBe(true);
    expect(result.firstSeconds).toBe("20s");
    expect(result.ended).toBe(true);
    // the countdown runs its 20 seconds before the Talk ends
    expect(result.endedAfterMs).toBeGreaterThan(18_000);
    expect(result.warned).toEqual(["Still talking with Ari + Jonas + Cy + Dee + Eli?"]);
    expect(result.mayaLeft).toBe(true);
    expect(Object.keys(result.accessibility)).toHaveLength(5);
    for (const problems of Object.values(result.accessibility)) expect(problems).toEqual([]);
  }, 180_000);
});
