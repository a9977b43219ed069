// The settings pages' rules: the microphone's rows, the moving choices and the notification
// kinds. Pure.
import { MOVING, NOTIFICATION_KINDS, type Moving, type NotificationKind, type NotificationSettings } from "../bridge";

export type Tone = "allowed" | "blocked" | "unknown";

export interface AccessStatus {
  status: string;
  tone: Tone;
  detail: string | null;
  blocked: boolean;
}

export function accessStatus(access: string): AccessStatus {
  switch (access) {
    case "granted":
      return { status: "Allowed", tone: "allowed", detail: null, blocked: false };
    case "denied":
    case "restricted":
      return { status: "Not allowed", tone: "blocked", detail: "Allow Wendle in System Settings, then quit and reopen Wendle.", blocked: true };
    case "not-determined":
      return { status: "Not asked yet", tone: "unknown", detail: "Wendle asks when your first Talk starts.", blocked: false };
    default:
      return { status: "Unknown", tone: "unknown", detail: "Wendle can’t tell whether the microphone is allowed.", blocked: false };
  }
}

/** The desktop's `microphoneAccess` answer, as text; anything else reads as "unknown". */
export const readAccess = (value: unknown): string => (typeof value === "string" ? value : "unknown");

export interface MovingChoice {
  value: Moving;
  name: string;
  detail: string;
}

export const movingChoices = (grace: number): MovingChoice[] => [
  { value: "ask", name: "Ask first", detail: `You’ll have ${grace} seconds to choose whether to continue the conversation.` },
  { value: "keep", name: "Keep talking", detail: "Continue the conversation when you switch context." },
  { value: "end", name: "End automatically", detail: `End the conversation ${grace} seconds after you switch context.` },
];

/** The desktop's `preference` answer; none when it is not one of the three. */
export const readMoving = (value: unknown): Moving | null => ((MOVING as readonly unknown[]).includes(value) ? (value as Moving) : null);

export interface NotificationSection {
  id: "requests" | "attention" | "conversations";
  title: string;
  kinds: { kind: NotificationKind; name: string; detail: string }[];
}

export const NOTIFICATION_SECTIONS: readonly NotificationSection[] = [
  {
    id: "requests",
    title: "Requests",
    kinds: [
      { kind: "knocks", name: "Knocks", detail: "When someone wants to start a conversation." },
      { kind: "joins", name: "Join requests", detail: "When someone asks to join your conversation." },
    ],
  },
  { id: "attention", title: "Attention", kinds: [{ kind: "points", name: "Points", detail: "When someone directs your attention to something." }] },
  { id: "conversations", title: "Conversations", kinds: [{ kind: "context", name: "Context changes", detail: "When you switch context during a conversation." }] },
];

/** The desktop's notification settings: a record of the four kinds to booleans, else none. */
export function readNotificationSettings(value: unknown): NotificationSettings | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!NOTIFICATION_KINDS.every((kind) => typeof record[kind] === "boolean")) return null;
  return Object.fromEntries(NOTIFICATION_KINDS.map((kind) => [kind, record[kind]])) as NotificationSettings;
}

export interface InputDevice {
  deviceId: string;
  kind: string;
  label: string;
}

const DEFAULT_PREFIX = "Default - ";

/**
 * The input in use: among the audio inputs, the one with the room's input device id ("default"
 * when the room names none), else the first one when that id is "default"; its label without a
 * leading "Default - "; none when there is no such device or it has no label.
 */
export function inputName(devices: readonly InputDevice[], inputDevice: string | null): string | null {
  const inputs = devices.filter((device) => device.kind === "audioinput");
  const id = inputDevice ?? "default";
  const device = inputs.find((candidate) => candidate.deviceId === id) ?? (id === "default" ? inputs[0] : undefined);
  if (!device) return null;
  const label = device.label.startsWith(DEFAULT_PREFIX) ? device.label.slice(DEFAULT_PREFIX.length) : device.label;
  return label === "" ? null : label;
}

export interface LevelFacts {
  /** the Talk room is live or reconnecting */
  talking: boolean;
  muted: boolean;
  sending: boolean;
  level: number | null;
}

/** The input level row's text; none when the meter shows instead. */
export function levelText({ talking, muted, sending, level }: LevelFacts): string | null {
  if (!talking) return "Shows while you’re in a Talk.";
  if (muted && sending) return "Muting…";
  if (muted) return "Muted";
  if (level === null) return "The microphone isn’t on in this Talk.";
  return null;
}

/**
 * Numbered calls whose answers may arrive in any order: only the latest call's answer counts.
 * `begin` numbers a call; `latest` tells whether that call is still the latest.
 */
export function latestOnly(): { begin(): number; latest(call: number): boolean } {
  let last = 0;
  return { begin: () => ++last, latest: (call) => call === last };
}
