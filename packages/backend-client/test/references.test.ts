import { describe, expect, it } from "vitest";
import { api } from "@wendle/api";
import type { BackendClient } from "../src/index";
import { wendle } from "../src/wendle";

describe("references made from the declared functions", () => {
  it("name each function by where it sits, with its kind", () => {
    const named = Object.entries(api).flatMap(([module, functions]) => Object.entries(functions).map(([name, fn]) => [`${module}.${name}`, fn.kind]));
    const made = Object.values(wendle).flatMap((functions) => Object.values(functions).map((reference) => [reference.path, reference.kind]));
    expect(made).toEqual(named);
    expect(wendle.person.me).toEqual({ kind: "query", path: "person.me" });
    expect(wendle.connection.link).toEqual({ kind: "action", path: "connection.link" });
  });
});

// Checked by the type check only: each line below must stay an error.
export async function wrongCalls(client: BackendClient): Promise<void> {
  // @ts-expect-error `exact` is a text
  client.watchQuery(wendle.presence.around, { exact: 12 });
  // @ts-expect-error `toId` is required
  await client.mutation(wendle.knock.create, { origin: null });
  // @ts-expect-error a mutation is not a query
  await client.query(wendle.knock.cancel, { id: "k1" });
  // @ts-expect-error no such argument
  await client.mutation(wendle.presence.vanish, { everywhere: true });
  // A field with a default may be left out.
  await client.mutation(wendle.presence.heartbeat, { exact: "github:a/b", availability: "active", focused: true });

  const rows = await client.query(wendle.knock.mine, {});
  // @ts-expect-error a knock's status is "pending" or "accepted"
  if (rows[0]?.status === "declined") return;
  // @ts-expect-error a person's name is a text
  const name: number = (await client.query(wendle.person.me, {}))!.name;
  void name;
}
