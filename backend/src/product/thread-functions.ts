import type { BackendConfig } from "../config";
import type { ThreadFunctionsModule } from "../commits/commit-thread";
import { createProduct, productOptionsOf } from "./index";

/** The product's settings, plain values so that they cross to a commit thread (a Buffer arrives as bytes). */
export type ProductSettings = Pick<BackendConfig, "github" | "audioRooms">;

/**
 * The product's functions and sweeps, built from its settings: alike on both sides of a commit
 * thread, and by `npm run backend` on PostgreSQL; with no settings, the product with no outside
 * service configured.
 */
export const threadFunctions: ThreadFunctionsModule["threadFunctions"] = (data) => {
  const settings = data as ProductSettings | undefined;
  const product =
    settings === undefined
      ? createProduct()
      : createProduct(productOptionsOf({ ...settings, github: settings.github && { ...settings.github, sealingKey: Buffer.from(settings.github.sealingKey) } }));
  return { modules: product.modules, sweeps: product.sweeps };
};

/** Where a commit thread finds the product's functions. */
export const productThreadUrl = new URL(import.meta.url).href;
