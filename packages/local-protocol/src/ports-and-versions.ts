// Where the desktop listens and which protocols both halves speak: read once from protocol.json,
// the file the desktop, both extensions and the local stack share, and checked as it loads.

import file from "../protocol.json" with { type: "json" };

/** The browser protocols a desktop speaks: `oldest` to `current`, both included. */
export type ProtocolRange = { current: number; oldest: number };

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65_535;

/** The file's two values, or an error that says what the file must hold. */
export function checkedProtocolFile(value: unknown): { ports: number[]; browser: ProtocolRange } {
  const record = value as { ports?: unknown; browser?: { current?: unknown; oldest?: unknown } } | null;
  const ports = record?.ports;
  const current = record?.browser?.current;
  const oldest = record?.browser?.oldest;
  if (!Array.isArray(ports) || ports.length === 0 || !ports.every(isPort)) {
    throw new Error("Wendle's protocol.json must list at least one port from 1 to 65535 under `ports`.");
  }
  if (!Number.isInteger(current) || !Number.isInteger(oldest) || (oldest as number) > (current as number)) {
    throw new Error("Wendle's protocol.json needs whole numbers `browser.current` and `browser.oldest`, oldest not above current.");
  }
  return { ports: [...ports], browser: { current: current as number, oldest: oldest as number } };
}

const shared = checkedProtocolFile(file);

/** The ports a desktop may listen on, in the order the desktop and both extensions try them. */
export const SHARED_PORTS: readonly number[] = Object.freeze(shared.ports);

/** The browser protocol range; a new number is needed only for a change an older counterpart would misread. */
export const BROWSER_PROTOCOL: Readonly<ProtocolRange> = Object.freeze(shared.browser);

/** The editor protocol this extension speaks. Editors have no range: the desktop only shows it. */
export const EDITOR_PROTOCOL = 3;
/** The editor protocol of a hello that names none: the first extensions said no number. */
export const FIRST_EDITOR_PROTOCOL = 1;

/** The address of the desktop on one port: loopback by number, never `localhost` or `::1`. */
export const desktopUrl = (port: number): string => `ws://127.0.0.1:${port}`;

/** Which half has to be updated when the two disagree. */
export type Behind = "extension" | "app";

/** The desktop's judgement of a browser hello's `protocol`: null when in range, else which half is behind. */
export function behindOf(protocol: unknown, range: ProtocolRange): Behind | null {
  if (!Number.isInteger(protocol)) return "extension";
  const number = protocol as number;
  if (number > range.current) return "app";
  if (number < range.oldest) return "extension";
  return null;
}

/** The extension's judgement of the desktop's `protocol` answer: "agreed", or which half is behind. */
export function agreement(ours: number, answer: ProtocolRange): "agreed" | Behind {
  if (ours < answer.oldest) return "extension";
  if (ours > answer.current) return "app";
  return "agreed";
}
