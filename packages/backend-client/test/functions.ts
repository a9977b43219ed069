/*
 * Typed references to backend functions, shared by the client and React tests. Each path has to
 * match a function the test backend serves, and the argument and result types are written by hand,
 * so a change to a function there must be repeated here.
 */
import { backendAction, backendMutation, backendQuery } from "../src/index";

/** References to the engine's test functions, as a window would declare its own. */
export const notes = {
  list: backendQuery<{ topic: string }, Array<{ id: string; body: string }>>("notes.list"),
  ofTeam: backendQuery<{ topic: string }, Array<{ id: string; body: string }>>("notes.ofTeam"),
  put: backendMutation<{ topic: string; id: string; body: string }, { id: string }>("notes.put"),
  putThenRefuse: backendMutation<{ topic: string }, never>("notes.putThenRefuse"),
  putAndCount: backendAction<{ topic: string; id: string }, number>("notes.putAndCount"),
  count: backendQuery<{ topic: string }, number>("notes.count"),
};
export const counter = {
  get: backendQuery<{ name: string }, number>("counter.get"),
  bump: backendMutation<{ name: string }, number>("counter.bump"),
};
export const whoami = backendQuery<Record<string, never>, { subject: string; team: string } | null>("me.whoami");
