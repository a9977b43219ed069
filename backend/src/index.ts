export { startBackend, type BackendOptions, type RunningBackend } from "./backend";
export { ApplicationError, action, createFunctions, mutation, query } from "./run/functions";
export type { ActionContext, FunctionModules, Identity, MutationContext, QueryContext } from "./run/functions";
export type { IdentitySettings } from "./transport/identity";
export type { SweepDefinition } from "./run/sweeps";
export type { FunctionResult } from "./run/results";
export type { Database } from "./storage/schema";
export { readConfig, type BackendConfig } from "./config";
export { createProduct, productOptionsOf, type Product, type ProductOptions } from "./product";
