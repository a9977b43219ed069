export { api, type Api } from "./api";
export * from "./arguments";
export { action, mutation, query } from "./declare";
export type {
  ActionDeclaration,
  ArgumentsIn,
  ArgumentsOut,
  ArgumentsSchema,
  Declarations,
  FunctionDeclaration,
  FunctionKind,
  MutationDeclaration,
  QueryDeclaration,
  ResultRecord,
} from "./declare";
export * from "./records";
export { readRows } from "./rows";
