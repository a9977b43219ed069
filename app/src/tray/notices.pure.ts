// Reading what the window hands over for a notice. The window composes every
// title and body; nothing here changes them beyond turning them into text.

export type RequestKind = "knocks" | "joins";

export type ReadNotice = { id: string; title: string; body: string; kind: unknown; link: unknown };

/** Missing is the empty text; any other value is turned into text, and one that cannot be is the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

const field = (record: object, name: string): unknown => (Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined);

/** The notice, or null when it has no id that is non-empty text. */
export function readNotice(value: unknown): ReadNotice | null {
  if (value === null || typeof value !== "object") return null;
  const id = field(value, "id");
  if (typeof id !== "string" || id === "") return null;
  return { id, title: textOf(field(value, "title")), body: textOf(field(value, "body")), kind: field(value, "kind"), link: field(value, "link") };
}

export const isRequestKind = (kind: unknown): kind is RequestKind => kind === "knocks" || kind === "joins";

export const WARNING_BODY = "Wendle can no longer see the work this started around, so the Talk is about to end.";

/** The Talk warning's title, from the names of the people in the Talk. */
export function warningTitle(names: readonly string[]): string {
  return names.length === 0 ? "Still talking with your conversation?" : `Still talking with ${names.join(" + ")}?`;
}

/** The names as the window sent them: anything but a list is no names, each element taken as text. */
export const namesOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf) : []);
