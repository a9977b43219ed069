/*
 * Checks how `readConfig` turns a command line, an environment record and a working directory into
 * a configuration or a refusal. Each case passes all three by hand. The first case compares the
 * whole answer; most of the later ones use `toMatchObject`, which pins the fields they name and
 * lets the rest follow the development settings. One case writes settings files of its own into a
 * temporary folder, because the identity kind can be set nowhere else.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { builtInSettingsFile } from "@wendle/settings";
import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

describe("the backend's configuration", () => {
  // `toEqual` compares the whole object, so a field added to the configuration with a value fails
  // here until it is listed. The data folder shows the third argument at work: "/srv" becomes
  // "/srv/.data/backend".
  it("defaults to the development settings and the embedded database", () => {
    const answer = readConfig([], {}, "/srv");
    expect(answer).toEqual({
      ok: true,
      config: {
        host: "127.0.0.1",
        port: 3210,
        dataDir: "/srv/.data/backend",
        databaseUrl: null,
        identity: {
          issuer: "http://127.0.0.1:3211",
          jwksUrl: "http://127.0.0.1:3211/sso/jwks/client_01WENDLEDEVELOPMENTBUILD00",
          clientId: "client_01WENDLEDEVELOPMENTBUILD00",
          kind: "hosted",
          audience: null,
        },
        limits: {},
        audioRooms: { url: "http://127.0.0.1:3213", apiKey: null, apiSecret: null, standInSecret: "dYYNmfm6Wd8lfwUuMsXlGMTxEJRrtKyH" },
        github: {
          web: "http://127.0.0.1:3212",
          api: "http://127.0.0.1:3212/api",
          clientId: "wendle-development",
          clientSecret: "development-stand-in-secret",
          sealingKey: Buffer.from("GKUBvMs+UWQtnGEXEvwPZYnnDyp3S1AMyPvYLCI4Gs8=", "base64"),
        },
      },
    });
  });

  it("takes GitHub's secret and the sealing key from the environment, and refuses a key of the wrong size", () => {
    const key = Buffer.alloc(32, 7).toString("base64");
    expect(readConfig([], { WENDLE_GITHUB_CLIENT_SECRET: "from-env", WENDLE_GITHUB_TOKEN_KEY: key, WENDLE_AUDIO_ROOMS_SECRET: "s".repeat(20) }, "/srv")).toMatchObject({
      ok: true,
      config: { github: { clientSecret: "from-env", sealingKey: Buffer.alloc(32, 7) }, audioRooms: { standInSecret: "s".repeat(20) } },
    });
    // Eight base64 characters carry at most six bytes, so this text cannot reach 32 whatever it
    // encodes.
    expect(readConfig([], { WENDLE_GITHUB_TOKEN_KEY: "c2hvcnQ=" }, "/srv")).toMatchObject({ ok: false, reason: expect.stringMatching(/32 bytes/) });
  });

  it("takes the connection limits from the environment, and refuses one that is not a whole number of 1 or more", () => {
    // The spaces around 64 are trimmed before the text becomes a number.
    expect(readConfig([], { WENDLE_BACKEND_MAX_CONNECTIONS: "500", WENDLE_BACKEND_MAX_WAITING_FRAMES: " 64 " }, "/srv")).toMatchObject({
      ok: true,
      config: { limits: { maxConnections: 500, maxWaitingFrames: 64 } },
    });
    // "0" and "-3" are below the range, "2.5" is not whole, and "many" becomes NaN.
    for (const text of ["0", "-3", "2.5", "many"]) {
      expect(readConfig([], { WENDLE_BACKEND_MAX_FRAMES_IN_FLIGHT: text }, "/srv")).toEqual({ ok: false, reason: `WENDLE_BACKEND_MAX_FRAMES_IN_FLIGHT must be a whole number of 1 or more, not "${text}"` });
    }
  });

  it("takes the command line over the environment, and the environment over the settings", () => {
    // The port is given twice and 4000 wins over 5000. The key set address takes the new client id
    // but keeps the settings' origin: overriding the issuer does not move it.
    const answer = readConfig(["--port", "4000", "--data-dir", "/data"], {
      WENDLE_BACKEND_PORT: "5000",
      WENDLE_IDENTITY_ISSUER: "https://auth.example",
      WENDLE_IDENTITY_CLIENT_ID: "client_X",
      WENDLE_AUDIO_ROOMS_API_KEY: "key",
    }, "/srv");
    expect(answer).toMatchObject({
      ok: true,
      config: { port: 4000, dataDir: "/data", identity: { issuer: "https://auth.example", clientId: "client_X", jwksUrl: "http://127.0.0.1:3211/sso/jwks/client_X" }, audioRooms: { apiKey: "key" } },
    });
    // A database address leaves no data folder, even though none was refused.
    expect(readConfig(["--database", "postgres://db/wendle"], {}, "/srv")).toMatchObject({ ok: true, config: { databaseUrl: "postgres://db/wendle", dataDir: null } });
    expect(readConfig([], { WENDLE_DATABASE_URL: "postgresql://db/w" }, "/srv")).toMatchObject({ ok: true, config: { databaseUrl: "postgresql://db/w" } });
  });

  it("reads a standard provider's settings: issuer, team claim, audience, the keys from discovery unless given", () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-config-"));
    try {
      const file = join(folder, "settings.json");
      // Starting from the development settings keeps everything but the identity as the loader
      // already accepts it.
      const development = JSON.parse(readFileSync(builtInSettingsFile("development"), "utf8")) as { identity: Record<string, unknown> };
      const identity = { ...development.identity, kind: "oidc", issuer: "https://login.example.test/tenant", teamClaim: "tenant" };
      writeFileSync(file, JSON.stringify({ ...development, identity }));
      expect(readConfig(["--settings", file], { WENDLE_IDENTITY_AUDIENCE: "https://api.example.test" }, "/srv")).toMatchObject({
        ok: true,
        config: { identity: { kind: "oidc", issuer: "https://login.example.test/tenant", jwksUrl: "", teamClaim: "tenant", audience: "https://api.example.test" } },
      });
      // The audience given in the call before came from that call's environment alone, so here it
      // is null again.
      expect(readConfig(["--settings", file], { WENDLE_IDENTITY_JWKS_URL: "https://login.example.test/keys" }, "/srv")).toMatchObject({ ok: true, config: { identity: { jwksUrl: "https://login.example.test/keys", audience: null } } });
      // An oidc identity without its issuer is no setting at all.
      writeFileSync(file, JSON.stringify({ ...development, identity: { ...development.identity, kind: "oidc" } }));
      // `readConfig` itself would fall back from a missing issuer to the origin, so this refusal
      // has to come from loading the settings.
      expect(readConfig(["--settings", file], {}, "/srv")).toMatchObject({ ok: false, reason: expect.stringMatching(/issuer/) });
    } finally {
      // Runs when an expectation throws too, so a failing case leaves no folder behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The rows stop at different steps: "http" becomes NaN, 70000 passes the top of the port range,
  // the mysql address fails the scheme check, "--colour" is thrown out by the option parser, and
  // the missing file by the settings loader.
  it.each([
    [["--port", "http"], /--port/],
    [["--port", "70000"], /--port/],
    [["--database", "mysql://db"], /postgres/],
    [["--colour"], /Unknown option/],
    [["--settings", "/nowhere.json"], /nowhere/],
  ])("refuses %j with a reason", (argv, reason) => {
    const answer = readConfig(argv, {}, "/srv");
    expect(answer.ok).toBe(false);
    // The condition only narrows the type so that `reason` can be read; the line before has
    // already failed the case if the answer was ok.
    if (!answer.ok) expect(answer.reason).toMatch(reason);
  });
});
