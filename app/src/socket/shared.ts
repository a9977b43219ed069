import protocol from "@wendle/shared/protocol.json" with { type: "json" };

/** The browser protocols this desktop speaks: `oldest` to `current`, both included. */
export type ProtocolRange = { current: number; oldest: number };

const isPort = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65_535;

function checked(file: unknown): { ports: number[]; browser: ProtocolRange } {
  const record = file as { ports?: unknown; browser?: { current?: unknown; oldest?: unknown } };
  const ports = record.ports;
  const current = record.browser?.current;
  const oldest = record.browser?.oldest;
  if (!Array.isArray(ports) || ports.length === 0 || !ports.every(isPort)) {
    throw new Error("Wendle's protocol.json must list at least one port from 1 to 65535 under `ports`.");
  }
  if (!Number.isInteger(current) || !Number.isInteger(oldest) || (oldest as number) > (current as number)) {
    throw new Error("Wendle's protocol.json needs whole numbers `browser.current` and `browser.oldest`, oldest not above current.");
  }
  return { ports: [...ports], browser: { current: current as number, oldest: oldest as number } };
}

const shared = checked(protocol);

/** The ports a desktop may listen on, in the order the desktop and both extensions share. */
export const SHARED_PORTS: readonly number[] = Object.freeze(shared.ports);
export const BROWSER_PROTOCOL: Readonly<ProtocolRange> = Object.freeze(shared.browser);
