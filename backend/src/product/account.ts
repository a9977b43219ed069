/*
 * Deletes the caller's account in one mutation. Whatever hangs on the person is cleared first
 * through the helpers of the neighbouring modules, and the person row goes last.
 */
import { api } from "@wendle/api";
import { callerOf, keys, mutation } from "./common";
import { forgetConnections } from "./connections";
import { clearJoinRequests } from "./joins";
import { clearKnocks } from "./knocks";
import { forgetAttempts } from "./limits";
import { clearPoints } from "./points";
import { vanish } from "./presence";

export function createAccount({ randomId }: { randomId: () => string }) {
  return {
    /** Deletes the caller's person and everything that names them; linked grants are revoked. */
    remove: mutation(api.account.remove, {
      handler: async ({ db, scope, identity, now }) => {
        const { subject } = callerOf(identity);
        await vanish(db, scope, subject);
        await clearKnocks(db, scope, subject);
        await clearJoinRequests(db, scope, subject);
        await clearPoints(db, scope, subject);
        await forgetAttempts(db, scope, subject);
        await forgetConnections(db, scope, subject, now(), randomId);
        const person = await db.selectFrom("person").select("team").where("id", "=", subject).executeTakeFirst();
        // A caller without a person row skips this step and still gets null.
        if (person !== undefined) {
          // The team comes from the row rather than the identity, because the row keeps a former
          // team until `settlePerson` moves it.
          scope("person", keys.personRow(subject), keys.team(person.team));
          await db.deleteFrom("person").where("id", "=", subject).execute();
        }
        return null;
      },
    }),
  };
}
