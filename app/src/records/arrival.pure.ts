// What has happened on this installation; facts only ever become true.

export const FACTS = ["browser", "editor", "editorAdded"] as const;
export type Fact = (typeof FACTS)[number];

type Io = { read: () => string; write: (text: string) => void };

const parseFacts = (text: string): Record<Fact, boolean> => {
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    saved = null;
  }
  const record = saved !== null && typeof saved === "object" ? (saved as Record<string, unknown>) : {};
  return { browser: record.browser === true, editor: record.editor === true, editorAdded: record.editorAdded === true };
};

export interface Arrival {
  seen: (fact: Fact) => boolean;
  remember(fact: Fact): void;
}

export function createArrival({ read, write }: Io): Arrival {
  let facts: Record<Fact, boolean> | null = null;
  const held = (): Record<Fact, boolean> => {
    if (facts === null) {
      let text = "";
      try {
        text = read();
      } catch {
        // a missing file means nothing has happened yet
      }
      facts = parseFacts(text);
    }
    return facts;
  };
  return {
    seen: (fact: Fact): boolean => held()[fact],
    remember(fact: Fact): void {
      const now = held();
      if (now[fact]) return;
      now[fact] = true;
      const saved: Partial<Record<Fact, true>> = {};
      for (const name of FACTS) if (now[name]) saved[name] = true;
      try {
        write(JSON.stringify(saved));
      } catch {
        // memory holds the truth for this process; a later launch reads the older file
      }
    },
  };
}
