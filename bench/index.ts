/**
 * An empty module: the bare export marks it as one.
 */
export {};
