// Knocks and Talks end to end with real audio: two desktops on the Chromium host, the real backend,
// the identity stand-in and the local audio room service, all inside a network namespace that has
// only loopback so that no packet of the call leaves 127.0.0.1.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const scenario = fileURLToPath(new URL("./audio/talk-scenario.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

/** The scenario's findings, run in a namespace with only loopback; `env` adds to its environment. */
async function runScenario(env: Record<string, string> = {}) {
  // the scenario has a time limit of its own and says where it stopped; this one is only a backstop
  const { stdout } = await promisify(execFile)("unshare", ["--net", "--map-root-user", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', tsx, scenario], { timeout: 280_000, maxBuffer: 1 << 24, env: { ...process.env, ...env } });
  return JSON.parse(stdout.trim().split("\n").at(-1)!);
}

describe("a Talk between two windows", () => {
  it("Ari knocks, Maya answers, both hear each other, Maya's mute silences her, a reload rejoins muted, and Leave ends it for both", async () => {
    const result = await runScenario();
    expect(result.error, JSON.stringify(result)).toBeUndefined();
    expect(result.headings).toEqual({ maya: "Talking with Ari", ari: "Talking with Maya" });
    expect(result.hearing.maya).toBeGreaterThan(0.01);
    expect(result.hearing.ari).toBeGreaterThan(0.01);
    // muted: nothing of Maya reaches Ari, while she still hears him
    expect(result.muted.ari).toBe(0);
    expect(result.muted.maya).toBeGreaterThan(0.01);
    expect(result.afterReload).toMatch(/^Muted/);
    expect(result.mutedAfterReload.ari).toBe(0);
    expect(result.afterLeave).toEqual({ maya: "Around you", ari: "Around you" });
    expect(result.focusAfterLeave).toEqual({ maya: "Around you", ari: "Around you" });
    expect(result.accessibility).toEqual({ "01-asking": [], "02-talking": [], "03-muted": [] });
  }, 300_000);

  // Under a full parallel run, a headed window's sign-in tab once never appeared (not seen alone);
  // until that is understood, a second try keeps one slow start from failing the run.
  it("carries voices both ways between two real windows on a display, as a person's are", { retry: 1, timeout: 300_000 }, async () => {
    const result = await runScenario({ WENDLE_TALK_HEADED: "1" });
    expect(result.error, JSON.stringify(result)).toBeUndefined();
    expect(result.headed).toBe(true);
    expect(result.headings).toEqual({ maya: "Talking with Ari", ari: "Talking with Maya" });
    expect(result.hearing.maya).toBeGreaterThan(0.01);
    expect(result.hearing.ari).toBeGreaterThan(0.01);
    expect(result.afterLeave).toEqual({ maya: "Around you", ari: "Around you" });
  });
});
