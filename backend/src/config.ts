/*
 * Gathers the backend's configuration from the command line, the environment and a settings file,
 * and answers either the finished object or a reason in words. The options are parsed first, since
 * one of them can name the settings file that supplies the fallbacks. Each value then takes its
 * first source that is not blank, and checks run as values are settled, so the first problem found
 * is the one reported. Failures of the option parser and the settings loader are caught and become
 * reasons too, so a caller tells the outcomes apart by `ok`.
 */
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { parseArgs } from "node:util";
import type { IdentitySettings } from "./transport/identity";
import { parseSealingKey } from "./product/secrets";

/** How `npm run backend` is configured: command line first, then the environment, then settings. */
export interface BackendConfig {
  host: string;
  port: number;
  /**
   * Null exactly when `databaseUrl` is set: one of the two names where the data lives, never both.
   */
  dataDir: string | null;
  databaseUrl: string | null;
  identity: IdentitySettings;
  /** what the environment sets of the connection limits; the rest keep startBackend's defaults */
  limits: ConnectionLimitSettings;
  /**
   * The API key and secret are read from the environment alone and are null without it; the other
   * two fall back to the settings.
   */
  audioRooms: { url: string; apiKey: string | null; apiSecret: string | null; standInSecret: string | null };
  /** GitHub linking; null while its client secret or the token sealing key is missing */
  github: { web: string; api: string; clientId: string; clientSecret: string; sealingKey: Buffer } | null;
}

/**
 * A name is absent, not undefined, when its variable is unset or blank; a value present is a whole
 * number of at least 1.
 */
export type ConnectionLimitSettings = { maxConnections?: number; maxFramesInFlight?: number; maxWaitingFrames?: number };

/** The environment's names of the connection limits. */
const limitVariables = {
  maxConnections: "WENDLE_BACKEND_MAX_CONNECTIONS",
  maxFramesInFlight: "WENDLE_BACKEND_MAX_FRAMES_IN_FLIGHT",
  maxWaitingFrames: "WENDLE_BACKEND_MAX_WAITING_FRAMES",
} as const;

/**
 * Asking for help also arrives as `ok: false`, with the usage text as its reason.
 */
export type ConfigAnswer = { ok: true; config: BackendConfig } | { ok: false; reason: string };

/**
 * Shown for `--help` and after an option error. The defaults are written out by hand here, so a
 * default changed elsewhere has to be changed in this text as well.
 */
export const usage = `Usage: npm run backend -- [--data-dir DIR] [--port N] [--host HOST] [--database postgres://…] [--settings FILE]

  --data-dir   folder of the embedded SQLite database (WENDLE_DATA_DIR; default ./.data/backend)
  --database   a PostgreSQL address; when given, SQLite is not used (WENDLE_DATABASE_URL)
  --port       the port of HTTP and /api/sync (WENDLE_BACKEND_PORT; default the settings' ports.backend)
  --host       the address to listen on (WENDLE_BACKEND_HOST; default 127.0.0.1)
  --settings   a settings file (WENDLE_SETTINGS; default the development settings)
  --help       show this text

Identity provider: WENDLE_IDENTITY_ISSUER (default the settings' identity.issuer, else identity.origin),
WENDLE_IDENTITY_JWKS_URL (default {identity.origin}/sso/jwks/{client id}; with identity.kind "oidc",
the jwks_uri of the issuer's discovery document),
WENDLE_IDENTITY_CLIENT_ID (default the settings' identity.clientId),
WENDLE_IDENTITY_AUDIENCE (default the settings' identity.audience, else the client id; a standard
OpenID Connect provider's tokens must name it, a hosted one's only when they name an audience).
Connection limits: WENDLE_BACKEND_MAX_CONNECTIONS (default 10000), WENDLE_BACKEND_MAX_FRAMES_IN_FLIGHT
(frames of one connection worked on at once, default 32), WENDLE_BACKEND_MAX_WAITING_FRAMES (default 4096).
Audio room service: WENDLE_AUDIO_ROOMS_URL (default the settings' audioRooms),
WENDLE_AUDIO_ROOMS_API_KEY and WENDLE_AUDIO_ROOMS_API_SECRET (LiveKit); without them, tokens for the
local stand-in signed with WENDLE_AUDIO_ROOMS_SECRET (default the settings' audioRoomsSecret).
GitHub linking: WENDLE_GITHUB_CLIENT_SECRET (default the settings' github.clientSecret) and
WENDLE_GITHUB_TOKEN_KEY, 32 bytes in base64 that seal stored tokens (default github.tokenKey).`;

/**
 * Blank text counts as not given, which lets the `??` chains below move on to the next source: a
 * variable set to spaces does not hide the settings' value, and " 64 " is read as "64".
 */
const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value.trim() === "" ? undefined : value.trim());

/**
 * `cwd` serves only the default data folder.
 */
export function readConfig(argv: string[], env: Record<string, string | undefined>, cwd: string): ConfigAnswer {
  let values: Record<string, string | boolean | undefined>;
  try {
    // The parentheses make this an assignment; a statement opening with a brace would be read as a
    // block. Being strict, the parser throws on an unknown option, a missing value or a stray
    // positional argument.
    ({ values } = parseArgs({
      args: argv,
      options: {
        "data-dir": { type: "string" },
        database: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        settings: { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
    }));
  } catch (failure) {
    return { ok: false, reason: `${(failure as Error).message}\n\n${usage}` };
  }
  // Answered before the settings are loaded, so help is shown even when the settings file cannot
  // be read.
  if (values.help) return { ok: false, reason: usage };
  const option = (name: string): string | undefined => nonEmpty(typeof values[name] === "string" ? (values[name] as string) : undefined);

  let settings;
  try {
    // With no file named, the development settings are what every later fallback rests on.
    settings = loadSettings(option("settings") ?? nonEmpty(env.WENDLE_SETTINGS) ?? builtInSettingsFile("development"));
  } catch (failure) {
    return { ok: false, reason: (failure as Error).message };
  }

  const portText = option("port") ?? nonEmpty(env.WENDLE_BACKEND_PORT);
  const port = portText === undefined ? (settings.ports?.backend ?? 3210) : Number(portText);
  // Text that is no number has become NaN and fails the integer test. 0 is let through: listening
  // on it has the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { ok: false, reason: `--port must be a whole number from 0 to 65535, not "${portText}"` };

  const limits: ConnectionLimitSettings = {};
  // `Object.entries` widens the keys to plain strings; the cast restores them so that
  // `limits[name]` can be assigned.
  for (const [name, variable] of Object.entries(limitVariables) as Array<[keyof ConnectionLimitSettings, string]>) {
    const text = nonEmpty(env[variable]);
    if (text === undefined) continue;
    const value = Number(text);
    // The safe integer test turns away NaN, fractions and numbers too large to be held exactly.
    if (!Number.isSafeInteger(value) || value < 1) return { ok: false, reason: `${variable} must be a whole number of 1 or more, not "${text}"` };
    limits[name] = value;
  }

  const databaseUrl = option("database") ?? nonEmpty(env.WENDLE_DATABASE_URL) ?? null;
  // Only the scheme is looked at, in either spelling, postgres or postgresql; a mistake further
  // along the address is not noticed here.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) return { ok: false, reason: "--database must be a postgres:// address" };

  // Settled before the key set address, which carries it: client_X gives a path ending in
  // /sso/jwks/client_X.
  const clientId = nonEmpty(env.WENDLE_IDENTITY_CLIENT_ID) ?? settings.identity.clientId;
  // A standard provider's key set is wherever its discovery document says (""), unless given.
  const jwksUrl = nonEmpty(env.WENDLE_IDENTITY_JWKS_URL) ?? (settings.identity.kind === "oidc" ? "" : `${settings.identity.origin}/sso/jwks/${encodeURIComponent(clientId)}`);
  try {
    // Built only to see whether it parses; the result is thrown away. The empty text is skipped
    // because it stands for discovery and would throw.
    if (jwksUrl !== "") new URL(jwksUrl);
  } catch {
    return { ok: false, reason: `WENDLE_IDENTITY_JWKS_URL is not an address: "${jwksUrl}"` };
  }

  const githubSecret = nonEmpty(env.WENDLE_GITHUB_CLIENT_SECRET) ?? settings.github.clientSecret;
  const sealingText = nonEmpty(env.WENDLE_GITHUB_TOKEN_KEY) ?? settings.github.tokenKey;
  // Null here has two meanings, no key given or a key that does not parse. The next line separates
  // them by looking at the text: a missing key only turns GitHub linking off, while a malformed
  // one refuses the whole configuration, even when the client secret is missing.
  const sealingKey = sealingText === undefined ? null : parseSealingKey(sealingText);
  if (sealingText !== undefined && sealingKey === null) return { ok: false, reason: "WENDLE_GITHUB_TOKEN_KEY (or github.tokenKey) must be 32 bytes written in base64" };

  // Everything that can be refused has been by now; what is left is choosing fallbacks.
  // `teamClaim` is spread in only when the settings name one, so otherwise the key does not exist
  // on the identity.
  return {
    ok: true,
    config: {
      host: option("host") ?? nonEmpty(env.WENDLE_BACKEND_HOST) ?? "127.0.0.1",
      port,
      dataDir: databaseUrl === null ? (option("data-dir") ?? nonEmpty(env.WENDLE_DATA_DIR) ?? `${cwd}/.data/backend`) : null,
      databaseUrl,
      identity: {
        issuer: nonEmpty(env.WENDLE_IDENTITY_ISSUER) ?? settings.identity.issuer ?? settings.identity.origin,
        jwksUrl,
        clientId,
        kind: settings.identity.kind ?? "hosted",
        audience: nonEmpty(env.WENDLE_IDENTITY_AUDIENCE) ?? settings.identity.audience ?? null,
        ...(settings.identity.teamClaim ? { teamClaim: settings.identity.teamClaim } : {}),
      },
      limits,
      audioRooms: {
        url: nonEmpty(env.WENDLE_AUDIO_ROOMS_URL) ?? settings.audioRooms,
        apiKey: nonEmpty(env.WENDLE_AUDIO_ROOMS_API_KEY) ?? null,
        apiSecret: nonEmpty(env.WENDLE_AUDIO_ROOMS_API_SECRET) ?? null,
        standInSecret: nonEmpty(env.WENDLE_AUDIO_ROOMS_SECRET) ?? settings.audioRoomsSecret ?? null,
      },
      github:
        githubSecret === undefined || sealingKey === null
          ? null
          : { web: settings.github.web, api: settings.github.api, clientId: settings.github.clientId, clientSecret: githubSecret, sealingKey },
    },
  };
}
