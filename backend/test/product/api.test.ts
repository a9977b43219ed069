import { describe, expect, it } from "vitest";
import { api, type Api } from "@wendle/api";
import { createProduct } from "../../src/product";
import { mutation, query, type Implementation } from "../../src/product/common";

describe("the product implements the api", () => {
  it("serves every function declared, with its kind and the declared argument schema", () => {
    const { modules } = createProduct();
    for (const [module, functions] of Object.entries(api)) {
      for (const [name, declared] of Object.entries(functions)) {
        const served = modules[module]?.[name];
        expect(served?.kind, `${module}.${name}`).toBe(declared.kind);
        expect(served?.args, `${module}.${name}`).toBe(declared.args);
      }
    }
    // Beside them only `connection.link`'s own write, which no client is given a reference to.
    const extra = Object.entries(modules).flatMap(([module, functions]) => Object.keys(functions).filter((name) => !(name in (api[module as keyof Api] ?? {}))).map((name) => `${module}.${name}`));
    expect(extra).toEqual(["connection.record"]);
  });
});

// Checked by the type check only: each line below must stay an error.
export function wrongImplementations(): void {
  // @ts-expect-error `knock.cancel` is given a text id
  mutation(api.knock.cancel, { handler: (_ctx, _args: { id: number }) => null });
  // @ts-expect-error a person has an avatar
  query(api.person.me, { handler: () => ({ id: "ari", name: "Ari" }) });
  // @ts-expect-error `knock.decline` answers nothing
  mutation(api.knock.decline, { handler: async () => ({ id: "k1" }) });
  // @ts-expect-error `knock.mine` is a query
  mutation(api.knock.mine, { handler: () => [] });
  const me = query(api.person.me, { handler: () => null });
  // @ts-expect-error `person.become` is not implemented
  void ({ person: { me } } satisfies Implementation<Pick<Api, "person">>);
}
