// The WHATWG URL parser, present on both sides of the contract (the page and the desktop).
// Declared here alone because the contract is checked without the DOM's or Node's types.
declare class URL {
  constructor(input: string, base?: string);
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
}
