import { z } from "zod";
import type { Person } from "@wendle/backend-client/wendle";
import { callerOf, keys, mutation, noArguments, query } from "./common";

const NAME_MAX = 64;

const name = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().min(1, "a name needs at least one character that is not a blank").max(NAME_MAX, `a name has at most ${NAME_MAX} characters`));

/** A picture's address: http(s) only, so nothing else can be handed to an image. */
const avatar = z
  .string()
  .max(2048)
  .refine((text) => {
    if (text === "") return true;
    try {
      const url = new URL(text);
      return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "";
    } catch {
      return false;
    }
  }, "an avatar is the http(s) address of a picture, or empty");

export const people = {
  me: query({
    args: noArguments,
    handler: async ({ db, scope, identity }): Promise<Person | null> => {
      const { subject } = callerOf(identity);
      scope("person", keys.personRow(subject));
      const row = await db.selectFrom("person").select(["id", "name", "avatar"]).where("id", "=", subject).executeTakeFirst();
      return row ?? null;
    },
  }),

  /** Names the caller: creates the person for this sign-in, or renames it. */
  become: mutation({
    args: z.object({ name, avatar: avatar.optional() }).strict(),
    handler: async ({ db, scope, identity, now }, args): Promise<Person> => {
      const { subject, team } = callerOf(identity);
      const known = await db.selectFrom("person").select(["team", "avatar"]).where("id", "=", subject).executeTakeFirst();
      const picture = args.avatar ?? known?.avatar ?? "";
      scope("person", keys.personRow(subject), keys.team(team), ...(known && known.team !== team ? [keys.team(known.team)] : []));
      await db
        .insertInto("person")
        .values({ id: subject, team, name: args.name, avatar: picture, created_at: now() })
        .onConflict((conflict) => conflict.column("id").doUpdateSet({ team, name: args.name, avatar: picture }))
        .execute();
      return { id: subject, name: args.name, avatar: picture };
    },
  }),
};
