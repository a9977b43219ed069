// Checked by the type checker, never run: the faults the contract's types must
// catch. Each `@ts-expect-error` line fails the type check if it compiles.

import type { Bridge, Operations, Push } from ".";
import { readArguments } from ".";

declare const bridge: Bridge;
declare const push: Push;
declare const operations: Operations;

export function requestsMissingFromTheTable(): void {
  // @ts-expect-error a request the table does not declare has no member on the bridge
  void bridge.fetchEverything();
  // @ts-expect-error nor can the desktop read its arguments
  readArguments("fetchEverything", []);
  // @ts-expect-error an operation the table does not declare cannot be offered
  const extra: Operations = { ...operations, fetchEverything: () => true };
  void extra;
  // @ts-expect-error and every declared one must be
  const missing: Operations = { ...operations, arrival: undefined };
  void missing;
}

export function wrongAnswers(): void {
  // @ts-expect-error `arrival` answers a boolean, not a text
  const arrival: Operations["arrival"] = () => "yes";
  // @ts-expect-error `token` answers a text or null, never a number
  const token: Operations["token"] = async () => 42;
  // @ts-expect-error the page is told `preference` answers one of the three choices
  const answer: Promise<"later"> = bridge.preference();
  void [arrival, token, answer];
}

export function wrongArguments(): void {
  // @ts-expect-error `chooseMute` takes a room and a boolean
  void bridge.chooseMute("room");
  // @ts-expect-error the desktop's operation gets what the rule read: a text or null, not unknown
  const recall: Operations["recallMute"] = (room: number) => room > 0;
  void recall;
}

export function wrongPushes(): void {
  // @ts-expect-error `onSession` carries a SessionState
  push("onSession", 42);
  // @ts-expect-error `onSigningOut` carries nothing
  push("onSigningOut", { now: true });
  // @ts-expect-error a feed message is one of the feed's records
  push("onLocalFeed", { type: "work", extra: "x".repeat(10) });
  // @ts-expect-error no push of that name
  push("onEverything");
  // @ts-expect-error a handler of `onSession` is handed a SessionState
  bridge.onSession((state: string) => state);
}

export function rightOnes(): void {
  push("onSession", { signedIn: false, suggestion: null, epoch: 0, revision: 0 });
  push("onSigningOut");
  push("onLocalFeed", { type: "gone" });
  void bridge.token();
  void bridge.preference("keep");
  const read: [string | null, boolean | null] = readArguments("chooseMute", ["room", true]);
  void read;
}
