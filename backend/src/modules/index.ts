import type { Migration } from "kysely";
import type { FunctionModules } from "../functions";
import type { SweepDefinition } from "../sweeps";

/** The product's functions, sweeps and their tables' migrations, as `npm run backend` serves them. */
export const productModules: FunctionModules = {};
export const productSweeps: SweepDefinition[] = [];
export const productMigrations: Record<string, Migration> = {};
