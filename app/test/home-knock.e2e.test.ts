// Knocking and asking to join from Home end to end, with real audio: two desktops on the Chromium
// host, the real backend, the identity stand-in, the local audio room service and two teammates
// played by `wendle-peer`, inside a network namespace that has only loopback.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const scenario = fileURLToPath(new URL("./audio/home-knock-scenario.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

describe("reaching teammates from Home", () => {
  it("Maya knocks Ari (Not now, cancelled, then a Talk), asks to join Jonas (turned away, then let in), and is told Ari is busy once he chooses Busy in his window", async () => {
    const { stdout } = await promisify(execFile)("unshare", ["--net", "--map-root-user", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, scenario], { timeout: 280_000, maxBuffer: 1 << 24 });
    const result = JSON.parse(stdout.trim().split("\n").at(-1)!);
    expect(result.error, JSON.stringify(result)).toBeUndefined();
    expect(result.noneButtons).toEqual(["Open GitHub PR #12", "Knock on Ari"]);
    expect(result.knocking).toBe("Knocking…");
    expect(result.knockingButtons).toEqual(["Open GitHub PR #12", "Cancel knock on Ari"]);
    expect(result.railMark).toBe(1);
    expect(result.declined).toBe("Ari can't talk now");
    expect(result.railMarkAfter).toBe(0);
    // shown for its 4 s, then gone (polled every 100 ms, on a machine shared with other tests)
    expect(result.declinedShownMs).toBeGreaterThanOrEqual(3_900);
    expect(result.declinedShownMs).toBeLessThan(8_000);
    expect(result.afterCancel).toEqual({ ari: "Around you", maya: null });
    expect(result.connected.maya).toMatch(/^Connected/);
    expect(result.connected.ari).toMatch(/^Connected/);
    expect(result.headings).toEqual({ maya: "Talking with Ari", ari: "Talking with Maya" });
    expect(result.inTalk).toBe("In a Talk");
    expect(result.inTalkButtons).toEqual(["Open GitHub PR #12", "Ask to join Jonas"]);
    expect(result.asking).toBe("Asking…");
    expect(result.busy).toBe("Jonas is busy");
    expect(result.joinedHeading).toBe("Talking with Cy and Jonas");
    expect(result.toldBrowser).toEqual([{ type: "availability", availability: "busy" }]);
    expect(result.ariRail).toBe(1);
    expect(result.ariRailFromPopup).toBe(1);
    expect(result.ariBusy).toBe("Ari is busy");
    expect(result.ariHeadingWhileBusy).toBe("Around you");
    expect(Object.keys(result.accessibility)).toHaveLength(10);
    for (const [name, problems] of Object.entries(result.accessibility)) expect(problems, name).toEqual([]);
  }, 300_000);
});
