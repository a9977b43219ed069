// The records backend functions answer. A client that reads an answer it cannot trust reads it
// with these (see `readRows`); the backend's handlers are typed by them.
import { normalizeAvailability, type Availability } from "@wendle/work";
import { z } from "zod";

/**
 * A list read row by row: a row that does not match its record is left out, so that one broken
 * row loses only itself. The backend answers every row whole.
 */
export const listOf = <Row extends z.ZodType>(row: Row) =>
  z.array(z.unknown()).transform((rows): z.output<Row>[] =>
    rows.flatMap((entry) => {
      const read = row.safeParse(entry);
      return read.success ? [read.data] : [];
    }),
  );

/** A row's own id: never empty. */
const rowId = z.string().min(1);

/** A person as others see them. */
export const person = z.object({
  id: z.string(),
  name: z.string(),
  /** a picture's address, "" for none */
  avatar: z.string(),
});
export type Person = z.output<typeof person>;

/** Read with availability's one reader: anything that is not exactly one of the four values reads as busy. */
export const availability = z.unknown().transform(normalizeAvailability);
export type { Availability };

export type PresenceSource = "window" | "browser";

export const aroundRow = z.object({
  personId: z.string(),
  name: z.string(),
  avatar: z.string(),
  /** where that person is */
  exact: z.string(),
  availability,
  /** the Talk that person is in, when they are in one: what `join.request` asks to join */
  talkId: z.string().optional(),
});
export type AroundRow = z.output<typeof aroundRow>;

export const participant = z.object({ personId: z.string(), name: z.string() });
export type Participant = z.output<typeof participant>;

export const knockRow = z.object({
  id: rowId,
  status: z.enum(["pending", "accepted"]),
  fromId: z.string(),
  fromName: z.string(),
  toId: z.string(),
  origin: z.string().nullable(),
  /** the audio room's name; "" while pending */
  room: z.string(),
  /** everybody in the Talk, the caller included; empty while pending */
  participants: listOf(participant),
  /** when the knock was accepted; absent while pending */
  acceptedAt: z.number().optional(),
});
export type KnockRow = z.output<typeof knockRow>;

/** "related", "unknown", or "away" (moved away from the Talk's work). */
export const togetherness = z.enum(["related", "unknown", "away"]);
export type Togetherness = z.output<typeof togetherness>;

export const joinRow = z.object({
  id: rowId,
  fromId: z.string(),
  fromName: z.string(),
  status: z.literal("pending"),
});
export type JoinRow = z.output<typeof joinRow>;

/** A request of the caller's own to join a Talk, while it waits. */
export const ownJoinRow = z.object({ id: rowId, talkId: z.string() });
export type OwnJoinRow = z.output<typeof ownJoinRow>;

export const pointRow = z.object({
  id: rowId,
  fromId: z.string(),
  fromName: z.string(),
  /** the pointer's picture's address, "" for none */
  fromAvatar: z.string(),
  /** when the point was made, in milliseconds since the epoch */
  createdAt: z.number(),
  /** the work the comment is on */
  exact: z.string(),
  /** the comment anchor within that work */
  target: z.string(),
});
export type PointRow = z.output<typeof pointRow>;

export const connectionRow = z.object({
  provider: z.literal("github"),
  status: z.enum(["linked", "reconnect"]),
  login: z.string(),
  linkedAt: z.number(),
});
export type ConnectionRow = z.output<typeof connectionRow>;

export const linkReason = z.enum(["taken", "different-account", "unavailable", "refused", "signed-out"]);
export type LinkReason = z.output<typeof linkReason>;
export const linkOutcome = z.discriminatedUnion("ok", [z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), reason: linkReason })]);
export type LinkOutcome = z.output<typeof linkOutcome>;

export const roomAccess = z.object({ url: z.string(), token: z.string() });
export type RoomAccess = z.output<typeof roomAccess>;

/** A new row's id. */
export const created = z.object({ id: z.string() });
export const acceptedKnock = z.object({ id: z.string(), room: z.string() });
export const nothing = z.null();
