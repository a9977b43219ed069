/**
 * Has no code of its own; the empty export makes TypeScript treat the file as a module rather than
 * a global script.
 */
export {};
