export { startBackend, type BackendOptions, type RunningBackend } from "./backend";
export { ApplicationError, action, createFunctions, mutation, query } from "./functions";
export type { ActionContext, FunctionModules, Identity, MutationContext, QueryContext } from "./functions";
export type { IdentitySettings } from "./identity";
export type { SweepDefinition } from "./sweeps";
export type { FunctionResult } from "./results";
export type { Database } from "./schema";
export { readConfig, type BackendConfig } from "./config";
export { createProduct, productOptionsOf, type Product, type ProductOptions } from "./modules";
