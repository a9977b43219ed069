import { randomBytes, randomUUID } from "node:crypto";
import type { Api } from "@wendle/api";
import type { Migration } from "kysely";
import type { BackendConfig } from "../config";
import type { FunctionModules } from "../run/functions";
import type { SweepDefinition } from "../run/sweeps";
import { createAccess } from "./access";
import { createAccount } from "./account";
import type { Implementation } from "./common";
import { createTalkToken, type AudioRoomSettings } from "./audio";
import { createConnections } from "./connections";
import { createGithubClient, type GithubSettings } from "./github";
import { createJoins } from "./joins";
import { createKnocks, lapseWaitingKnocks, letGoOfSilentParticipants } from "./knocks";
import { forgetOldAttempts } from "./limits";
import { productMigrations } from "./migrations";
import { people } from "./people";
import { createPoints, forgetOldPoints } from "./points";
import { createPresence, expirePresence } from "./presence";
import { createSealer } from "./secrets";

export type { AudioRoomSettings } from "./audio";
export type { GithubSettings } from "./github";
export { parseSealingKey } from "./secrets";

export interface ProductOptions {
  /** GitHub's OAuth app; null leaves linking unconfigured */
  github?: (GithubSettings & { sealingKey: Buffer }) | null;
  audioRooms?: AudioRoomSettings | null;
  /** unguessable ids of knocks, requests and points */
  randomId?: () => string;
  /** unguessable names of audio rooms */
  roomName?: () => string;
  fetch?: typeof fetch;
}

export interface Product {
  modules: FunctionModules;
  sweeps: SweepDefinition[];
  migrations: Record<string, Migration>;
  /** resolves once the calls to outside services under way have answered */
  idle(): Promise<void>;
}

/** The product's functions, sweeps and tables, configured. */
export function createProduct(options: ProductOptions = {}): Product {
  const randomId = options.randomId ?? randomUUID;
  const roomName = options.roomName ?? (() => `talk-${randomBytes(18).toString("base64url")}`);
  const github = options.github ? createGithubClient(options.github, options.fetch) : null;
  const sealer = options.github ? createSealer(options.github.sealingKey) : null;
  // Who may see whom at GitHub work is known only where people can link GitHub.
  const byAccess = github !== null && sealer !== null;
  const knock = createKnocks({ randomId, roomName, byAccess });
  const connections = createConnections({ github, sealer, randomId, people });
  const access = createAccess({ github, sealer, randomId });
  // Every function the api declares, each as declared.
  const modules = {
    person: people,
    presence: createPresence({ byAccess }),
    knock,
    join: createJoins({ randomId }),
    talk: { token: createTalkToken({ audio: options.audioRooms ?? null, mine: knock.mine }) },
    point: createPoints({ randomId, byAccess }),
    account: createAccount({ randomId }),
    connection: connections.functions,
  } satisfies Implementation<Api>;
  return {
    modules,
    sweeps: [expirePresence, letGoOfSilentParticipants, lapseWaitingKnocks, forgetOldAttempts, forgetOldPoints, connections.sweep, access.sweep],
    migrations: productMigrations,
    idle: async () => {
      await Promise.all([connections.idle(), access.idle()]);
    },
  };
}

/** The product as the settings and the environment configure it. */
export function productOptionsOf(config: Pick<BackendConfig, "github" | "audioRooms">): ProductOptions {
  const { url, apiKey, apiSecret, standInSecret } = config.audioRooms;
  return {
    github: config.github,
    audioRooms: { url, livekit: apiKey !== null && apiSecret !== null ? { apiKey, apiSecret } : null, standInSecret },
  };
}

const unconfigured = createProduct();

/** The product with no outside service configured. */
export const productModules: FunctionModules = unconfigured.modules;
export const productSweeps: SweepDefinition[] = unconfigured.sweeps;
export { productMigrations };
