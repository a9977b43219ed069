import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { z } from "zod";

// Every host is a whole origin (scheme, host, port), so a stand-in on loopback
// and the real service over https are configured alike.
const origin = z
  .string()
  .url()
  .refine((text) => new URL(text).origin === text.replace(/\/$/, ""), "must be a bare origin such as https://host:port");

export const settingsSchema = z.object({
  environment: z.enum(["development", "production"]),
  links: z.object({
    codeHost: origin,
    issueTracker: origin,
    website: origin,
    editorDownload: origin,
  }),
  images: z.object({ identity: origin, github: origin, google: origin }),
  backend: origin,
  audioRooms: origin,
  // The secret the local audio room stand-in checks the backend's room tokens with; development's only.
  audioRoomsSecret: z.string().min(16).optional(),
  identity: z
    .object({
      origin,
      clientId: z.string().min(1),
      // "hosted" (the default): the hosted provider's own endpoints under `origin`. "oidc": any
      // standard OpenID Connect provider, its endpoints from `issuer`'s discovery document.
      kind: z.enum(["hosted", "oidc"]).optional(),
      issuer: z.string().url().optional(),
      // The claim that names the person's team; "org_id" by default.
      teamClaim: z.string().min(1).optional(),
      // The API the access tokens are for (sent as `resource` and `audience`), when the provider wants one named.
      audience: z.string().min(1).optional(),
    })
    .refine((identity) => identity.kind !== "oidc" || identity.issuer !== undefined, "an oidc identity needs its issuer"),
  github: z.object({
    web: origin,
    api: z.string().url(),
    clientId: z.string().min(1),
    // Only the development file has one, the local stand-in's; production's stays with the backend.
    clientSecret: z.string().min(1).optional(),
    // The key the backend seals GitHub tokens with (32 bytes, base64); development's only.
    tokenKey: z.string().min(1).optional(),
    // The repositories the local stand-in knows, and who may read them; development's only.
    repositories: z
      .array(z.object({ name: z.string().regex(/^[^/\s]+\/[^/\s]+$/, "must be owner/repo"), private: z.boolean(), collaborators: z.array(z.string()).default([]) }).strict())
      .optional(),
  }),
  releases: origin,
  store: origin,
  ports: z.record(z.string(), z.number().int().min(1).max(65535)).optional(),
});

export type Settings = z.infer<typeof settingsSchema>;

export type SettingsAnswer = { ok: true; settings: Settings } | { ok: false; reason: string };

export function parseSettings(text: string, where = "settings"): SettingsAnswer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    return { ok: false, reason: `${where} is not JSON: ${(failure as Error).message}` };
  }
  const parsed = settingsSchema.safeParse(value);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    return { ok: false, reason: `${where}: ${first ? `${first.path.join(".")} ${first.message}` : "invalid"}` };
  }
  return { ok: true, settings: parsed.data };
}

export const builtInSettingsFile = (name: "development" | "production"): string =>
  fileURLToPath(new URL(`../${name}.json`, import.meta.url));

/** Reads a settings file, or throws an error that names the file and the field at fault. */
export function loadSettings(file: string): Settings {
  const answer = parseSettings(readFileSync(file, "utf8"), file);
  if (!answer.ok) throw new Error(`Wendle could not read its settings: ${answer.reason}`);
  return answer.settings;
}

/** The host part of an origin setting, as URL parsing writes it. */
export const hostOf = (originText: string): string => new URL(originText).host;
