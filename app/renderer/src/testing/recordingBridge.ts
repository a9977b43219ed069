// A bridge for component tests: records every request, answers from a script, and lets the test push.

import { PUSH_NAMES, REQUEST_NAMES, type Answer, type Args, type Bridge, type Payload, type PushName, type RequestName } from "../bridge";

type Answerer<Name extends RequestName> = (...args: Args<Name>) => Answer<Name> | Promise<Answer<Name>>;
export type Script = { [Name in RequestName]?: Answerer<Name> };

export type RecordingBridge = {
  bridge: Bridge;
  calls: { name: RequestName; args: unknown[] }[];
  callsOf: (name: RequestName) => unknown[][];
  /** Delivers a push to every handler of the subscription. */
  push: <Name extends PushName>(name: Name, ...payload: [Payload<Name>] extends [void] ? [] : [Payload<Name>]) => void;
  subscribed: (name: PushName) => number;
  /** Replaces how a request answers from now on. */
  answer: <Name extends RequestName>(name: Name, answerer: Answerer<Name>) => void;
};

/** What the desktop answers when the test does not say: a signed-out launch on a fresh Mac. */
const DEFAULTS: Script = {
  session: () => ({ signedIn: false, suggestion: null, epoch: 0, revision: 0 }),
  signIn: () => new Promise(() => undefined),
  token: () => null,
  arrival: () => false,
  newcomer: () => false,
  open: () => true,
  addToChrome: () => new Promise(() => undefined),
  vscodeAvailable: () => true,
  addToVSCode: () => "added",
  openVSCode: () => "opened",
  updateReady: () => false,
  restartToUpdate: () => true,
  deleting: () => false,
};

export function recordingBridge(script: Script = {}): RecordingBridge {
  const answers: Script = { ...DEFAULTS, ...script };
  const calls: RecordingBridge["calls"] = [];
  const handlers = new Map<PushName, ((payload?: unknown) => void)[]>();
  const made: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    made[name] = async (...args: unknown[]) => {
      calls.push({ name, args });
      const answerer = answers[name] as ((...args: unknown[]) => unknown) | undefined;
      return answerer ? answerer(...args) : undefined;
    };
  }
  for (const name of PUSH_NAMES) {
    made[name] = (handler: (payload?: unknown) => void) => {
      const own = (payload?: unknown) => handler(payload);
      handlers.set(name, [...(handlers.get(name) ?? []), own]);
      return () => void handlers.set(name, (handlers.get(name) ?? []).filter((listener) => listener !== own));
    };
  }
  return {
    bridge: made as Bridge,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    push: (name, ...payload) => (handlers.get(name) ?? []).forEach((handler) => handler(payload[0])),
    subscribed: (name) => (handlers.get(name) ?? []).length,
    answer: (name, answerer) => {
      (answers as Record<string, unknown>)[name] = answerer;
    },
  };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
