// The WHATWG URL parser, present in every place this package runs (pages, workers, Node).
// Declared here alone because the package builds without the DOM's or Node's types.
declare class URL {
  constructor(input: string, base?: string);
  readonly origin: string;
  readonly pathname: string;
  readonly username: string;
  readonly password: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly search: string;
  readonly hash: string;
}
