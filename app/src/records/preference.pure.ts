// What to do when the person moves away from the work during a Talk.

import { MOVING, type Moving } from "../contract";

const isMoving = (value: unknown): value is Moving => typeof value === "string" && (MOVING as readonly string[]).includes(value);

export interface Preference {
  current: () => Moving;
  choose(moving: Moving): Moving;
}

export function createPreference({ read, write }: { read: () => string; write: (text: string) => void }): Preference {
  const current = (): Moving => {
    try {
      const saved: unknown = JSON.parse(read());
      const moving = saved !== null && typeof saved === "object" ? (saved as Record<string, unknown>).moving : undefined;
      return isMoving(moving) ? moving : "ask";
    } catch {
      return "ask";
    }
  };
  return {
    current,
    choose(moving: Moving): Moving {
      try {
        write(JSON.stringify({ moving }));
      } catch {
        // the choice holds for this answer; the file keeps what it had
      }
      return moving;
    },
  };
}
