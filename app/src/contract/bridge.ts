// What both sides derive from the contract tables: the `Bridge` the page sees,
// the desktop's typed operations and push, the channel names, and the page's
// bridge itself.

import { readArgument, type ArgumentRule, type PageArgs, type ReadArgs } from "./arguments";
import { PUSHES, REQUESTS, type AnswerOf, type PayloadOf, type PushTable, type RequestTable } from "./table";

export type RequestName = keyof RequestTable;
export type PushName = keyof PushTable;

/** What the page passes to a request. */
export type Args<N extends RequestName> = PageArgs<RequestTable[N]["args"]>;
/** What the desktop's operation receives for a request, once its rules have read the page's values. */
export type Read<N extends RequestName> = ReadArgs<RequestTable[N]["args"]>;
export type Answer<N extends RequestName> = AnswerOf<RequestTable[N]>;
export type Payload<N extends PushName> = PayloadOf<PushTable[N]>;

/** The desktop's side: one operation per request, taking the read values. */
export type Operations = { [N in RequestName]: (...args: Read<N>) => Answer<N> | Promise<Answer<N>> };

/** Sends a push to the window; a push without a payload takes none. */
export type Push = <N extends PushName>(name: N, ...payload: [Payload<N>] extends [void] ? [] : [payload: Payload<N>]) => void;

type Handler<T> = [T] extends [void] ? () => void : (payload: T) => void;

/** Stops a handler of a push from being called. */
export type Unsubscribe = () => void;

/** The object the page finds at `window.wendle`. Each push takes a handler and gives back its undo. */
export type Bridge = { [N in RequestName]: (...args: Args<N>) => Promise<Answer<N>> } & {
  [N in PushName]: (handler: Handler<Payload<N>>) => Unsubscribe;
};

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];
export const PUSH_NAMES = Object.keys(PUSHES) as PushName[];

/** The internal channel names, as the desktop and the transports see them. */
export const channels = {
  request: (name: RequestName): string => `wendle:${name}`,
  push: (name: PushName): string => `wendle:${name}`,
  replay: "wendle:replay",
  /** The page's global the bridge is set on. */
  global: "wendle",
} as const;

/** Reads the page's values for one request by its rules: what the operation receives. */
export function readArguments<N extends RequestName>(name: N, given: readonly unknown[]): Read<N> {
  const rules = REQUESTS[name].args as readonly ArgumentRule[];
  return rules.map((rule, index) => readArgument(rule, given[index])) as Read<N>;
}

/** What a request channel answers: the desktop's value, or its error text. */
export type ChannelAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** How a bridge reaches its desktop; each host supplies one. */
export type Transport = {
  request(channel: string, args: unknown[]): Promise<ChannelAnswer>;
  /** Calls the handler with each push on the channel until the undo given back is called. */
  listen(channel: string, handler: (payload: unknown) => void): () => void;
  send(channel: string): void;
};

/** What the page's bridge needs of the tables, as plain data. */
export type BridgeData = {
  requests: { name: string; channel: string; rules: ArgumentRule[] | null }[];
  pushes: { name: string; channel: string; carries: boolean; replays: boolean }[];
  replay: string;
};

export const bridgeData = (): BridgeData => ({
  requests: REQUEST_NAMES.map((name) => {
    const entry: { args: readonly unknown[]; readOnPage?: true } = REQUESTS[name];
    return { name, channel: channels.request(name), rules: entry.readOnPage ? [...(entry.args as readonly ArgumentRule[])] : null };
  }),
  pushes: PUSH_NAMES.map((name) => ({ name, channel: channels.push(name), carries: PUSHES[name].carries, replays: PUSHES[name].replays })),
  replay: channels.replay,
});

/**
 * Builds the page's bridge over a transport. It must stay self-contained (no
 * outside names), because the Chromium host installs its source text into the
 * page; `read` is `readArgument`, handed in for the same reason.
 */
export function makeBridge(transport: Transport, data: BridgeData, read: (rule: ArgumentRule, value: unknown) => unknown): Bridge {
  const made: Record<string, unknown> = {};
  for (const { name, channel, rules } of data.requests) {
    made[name] = async (...args: unknown[]) => {
      const sent = rules === null ? args : rules.map((rule, index) => read(rule, args[index]));
      const answer = await transport.request(channel, sent);
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === "string" ? answer.error : "Wendle: " + channel + " failed.");
    };
  }
  for (const { name, channel, carries, replays } of data.pushes) {
    made[name] = (handler: (payload?: unknown) => void) => {
      if (typeof handler !== "function") return () => undefined;
      let listening = true;
      const stop = transport.listen(channel, (payload) => {
        if (!listening) return;
        if (carries) handler(payload);
        else handler();
      });
      // The handler is in place before the replay goes out, so nothing replayed is missed.
      if (replays) transport.send(data.replay);
      return () => {
        if (!listening) return;
        listening = false;
        stop();
      };
    };
  }
  return Object.freeze(made) as Bridge;
}

/** The page's bridge for a transport, with the tables' data. */
export const bridgeOver = (transport: Transport): Bridge => makeBridge(transport, bridgeData(), readArgument);

declare global {
  interface Window {
    wendle: Bridge;
  }
}
