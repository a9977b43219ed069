export * from "./identifiers";
export * from "./standing";
export * from "./availability";
