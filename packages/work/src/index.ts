export * from "./identifiers";
export * from "./standing";
export * from "./availability";
export * from "./remotes";
export * from "./addresses";
