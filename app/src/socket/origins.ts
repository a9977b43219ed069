import { createHash } from "node:crypto";
import type { ConnectionKind } from "@wendle/local-protocol";
import extension from "@wendle/shared/extension.json" with { type: "json" };

/** What a connection is, decided once from the Origin of its opening request. */
export type Kind = ConnectionKind;

const EXTENSION_SCHEME = "chrome-extension://";

/**
 * The id Chrome derives from an extension's public key: the first 16 bytes of the
 * key's SHA-256, as hexadecimal digits written with the letters a to p.
 */
export function idOf(key: string): string {
  const digest = createHash("sha256").update(Buffer.from(key, "base64")).digest("hex").slice(0, 32);
  return [...digest].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
}

/**
 * The store item's id, derived from its key like the development one: the key in the shared
 * file is the one source of it, and the production extension carries the same key.
 */
export const STORE_ID = idOf(extension.store);

const STORE_ORIGIN = EXTENSION_SCHEME + STORE_ID;
const DEVELOPMENT_ORIGIN = EXTENSION_SCHEME + idOf(extension.development);

/**
 * No Origin at all is how an editor's extension host arrives; a browser always sends one.
 * The development key is public, so its id is honoured only by a build made for a
 * development backend.
 */
export function kindOf(origin: string | undefined, remote: boolean): Kind {
  if (origin === undefined) return "editor";
  if (origin === STORE_ORIGIN) return "browser";
  if (origin === DEVELOPMENT_ORIGIN && remote === false) return "browser";
  return "refused";
}

export const storeOrigin = (): string => STORE_ORIGIN;

export const isDevelopmentOrigin = (origin: string | undefined): boolean => origin === DEVELOPMENT_ORIGIN;
