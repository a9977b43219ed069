/*
 * Reads and writes the caller's own person row; both handlers take its id from the sign-in, never
 * from the arguments.
 */
import { api } from "@wendle/api";
import { callerOf, keys, mutation, query } from "./common";

export const people = {
  me: query(api.person.me, {
    handler: async ({ db, scope, identity }) => {
      const { subject } = callerOf(identity);
      scope("person", keys.personRow(subject));
      const row = await db.selectFrom("person").select(["id", "name", "avatar"]).where("id", "=", subject).executeTakeFirst();
      return row ?? null;
    },
  }),

  /** Names the caller: creates the person for this sign-in, or renames it. */
  become: mutation(api.person.become, {
    handler: async ({ db, scope, identity, now }, args) => {
      const { subject, team } = callerOf(identity);
      const known = await db.selectFrom("person").select(["team", "avatar"]).where("id", "=", subject).executeTakeFirst();
      // A rename that leaves the avatar out keeps the stored one.
      const picture = args.avatar ?? known?.avatar ?? "";
      // Moving from team A to team B changes both, so live queries on either are told; otherwise
      // one team key is enough.
      scope("person", keys.personRow(subject), keys.team(team), ...(known && known.team !== team ? [keys.team(known.team)] : []));
      // The update leaves out `created_at`, so a rename keeps the original time.
      await db
        .insertInto("person")
        .values({ id: subject, team, name: args.name, avatar: picture, created_at: now() })
        .onConflict((conflict) => conflict.column("id").doUpdateSet({ team, name: args.name, avatar: picture }))
        .execute();
      return { id: subject, name: args.name, avatar: picture };
    },
  }),
};
