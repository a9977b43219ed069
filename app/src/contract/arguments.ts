// How the desktop reads each argument the page sends: by its exact type, with
// a documented default for anything else. A rule is plain data, so the page's
// bridge can carry the few it applies itself.

declare const types: unique symbol;

/** What a rule reads; `Page` is what the page passes, `Read` what the desktop gets, `Optional` whether it may be left out. */
export type Argument<Page, Read, Optional extends boolean = false> = ArgumentRule & { readonly [types]?: [Page, Read, Optional] };

export type ArgumentRule =
  /** Any value, as sent. */
  | { read: "any" }
  /** A text; anything else is null. */
  | { read: "text" }
  /** A non-empty text; anything else is null. */
  | { read: "filled" }
  /** Exactly true; anything else is false. */
  | { read: "true" }
  /** A boolean; anything else is null. */
  | { read: "boolean" }
  /** A list, each element turned into text; anything but a list is the empty list. */
  | { read: "texts" }
  /** A whole number above 0; anything else is null. */
  | { read: "whole" }
  /** One of `values`; anything else (or nothing) is null. */
  | { read: "choice"; values: readonly string[] }
  /** Left out: null. Otherwise the members naming one of `kinds` with a boolean; anything else is ignored. */
  | { read: "kinds"; kinds: readonly string[] }
  /** A notice record with a non-empty text `id`, or null. */
  | { read: "notice" };

export type PageOf<R> = R extends { readonly [types]?: [infer Page, unknown, boolean] } ? Page : never;
export type ReadOf<R> = R extends { readonly [types]?: [unknown, infer Read, boolean] } ? Read : never;
type OptionalOf<R> = R extends { readonly [types]?: [unknown, unknown, infer Optional] } ? Optional : never;

/** The page's argument list for a list of rules; trailing optional rules make optional arguments. */
export type PageArgs<A extends readonly unknown[]> = A extends readonly [...infer Init, infer Last]
  ? OptionalOf<Last> extends true
    ? [...PageArgs<Init>, PageOf<Last>?]
    : [...PageArgs<Init>, PageOf<Last>]
  : [];

/** The values the desktop's operation receives for a list of rules. */
export type ReadArgs<A extends readonly unknown[]> = { -readonly [I in keyof A]: ReadOf<A[I]> };

export const argument = {
  any: <Page>(): Argument<Page, unknown> => ({ read: "any" }),
  text: <Page extends string = string>(): Argument<Page, string | null> => ({ read: "text" }),
  filled: <Page = string>(): Argument<Page, string | null> => ({ read: "filled" }),
  exactlyTrue: (): Argument<boolean, boolean> => ({ read: "true" }),
  boolean: (): Argument<boolean, boolean | null> => ({ read: "boolean" }),
  texts: (): Argument<string[], string[]> => ({ read: "texts" }),
  whole: (): Argument<number, number | null> => ({ read: "whole" }),
  choice: <const V extends readonly string[]>(values: V): Argument<V[number], V[number] | null> => ({ read: "choice", values }),
  kinds: <const K extends readonly string[]>(kinds: K): Argument<Partial<Record<K[number], boolean>>, Partial<Record<K[number], boolean>> | null> => ({ read: "kinds", kinds }),
  notice: <Page, Read>(): Argument<Page, Read | null> => ({ read: "notice" }),
};

/** Marks a rule's argument as one the page may leave out. */
export const optional = <Page, Read>(rule: Argument<Page, Read>): Argument<Page, Read, true> => rule as Argument<Page, Read, true>;

/**
 * Reads one value by its rule. Self-contained (it names nothing outside
 * itself), because the Chromium host installs its source text into the page.
 */
export function readArgument(rule: ArgumentRule, value: unknown): unknown {
  const isRecord = (given: unknown): given is Record<string, unknown> => typeof given === "object" && given !== null && !Array.isArray(given);
  const asText = (given: unknown): string => {
    try {
      return String(given);
    } catch {
      return "";
    }
  };
  switch (rule.read) {
    case "any":
      return value;
    case "text":
      return typeof value === "string" ? value : null;
    case "filled":
      return typeof value === "string" && value !== "" ? value : null;
    case "true":
      return value === true;
    case "boolean":
      return typeof value === "boolean" ? value : null;
    case "texts":
      return Array.isArray(value) ? value.map(asText) : [];
    case "whole":
      return Number.isInteger(value) && (value as number) > 0 ? value : null;
    case "choice":
      return typeof value === "string" && rule.values.includes(value) ? value : null;
    case "kinds": {
      if (value === undefined) return null;
      const change: Record<string, boolean> = {};
      if (!isRecord(value)) return change;
      for (const kind of rule.kinds) {
        const given = Object.hasOwn(value, kind) ? value[kind] : undefined;
        if (typeof given === "boolean") change[kind] = given;
      }
      return change;
    }
    case "notice": {
      if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
      const kind = value.kind === "knocks" || value.kind === "joins" ? value.kind : null;
      return {
        id: value.id,
        title: value.title === undefined ? "" : asText(value.title),
        body: value.body === undefined ? "" : asText(value.body),
        kind,
        link: typeof value.link === "string" ? value.link : null,
      };
    }
    default:
      return rule satisfies never;
  }
}
