// The person's chosen availability: one fact, kept by the desktop, that the window and the browser
// extension's popup both change and both show. Kept in a file so that a restarted desktop hands
// the browser the same choice.

import { readChosen, type Chosen } from "@wendle/local-protocol";

export interface ChosenAvailability {
  /** the choice, or null while nobody has made one (the extension's own then holds) */
  current: () => Chosen | null;
  /** the window's choice: kept, and told to the browser */
  choose(chosen: Chosen): Chosen;
  /** the browser reported a choice (its popup's): kept, not told back */
  heard(chosen: Chosen): void;
}

export function createChosenAvailability({ read, write, tell }: { read: () => string; write: (text: string) => void; tell: () => void }): ChosenAvailability {
  let known: Chosen | null | undefined;
  const current = (): Chosen | null => {
    if (known !== undefined) return known;
    try {
      const saved: unknown = JSON.parse(read());
      known = saved !== null && typeof saved === "object" ? readChosen((saved as Record<string, unknown>).availability) : null;
    } catch {
      known = null;
    }
    return known;
  };
  const keep = (chosen: Chosen): void => {
    known = chosen;
    try {
      write(JSON.stringify({ availability: chosen }));
    } catch {
      // the choice holds while the desktop runs; the file keeps what it had
    }
  };
  return {
    current,
    choose(chosen) {
      keep(chosen);
      tell();
      return chosen;
    },
    heard(chosen) {
      if (current() !== chosen) keep(chosen);
    },
  };
}
