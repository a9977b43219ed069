/**
 * Places for sockets not yet signed in. They may not take the places kept for signed-in people,
 * and one remote address may hold only so many. Everybody arrives not yet signed in: when the
 * share is full, a newcomer takes the place of the oldest such socket of the address holding the
 * most, so that an anonymous flood pushes out itself while a client that signs in at once gets in.
 */
export interface AdmissionLimits {
  /** sockets not yet signed in, from everywhere together */
  maxUnauthenticated: number;
  maxUnauthenticatedPerAddress: number;
}

export type Admitted = { ok: true; release: () => void } | { ok: false; reason: string };

export const crowdedOut = "too many connections not signed in; try again later";

export function createAdmission({ maxUnauthenticated, maxUnauthenticatedPerAddress }: AdmissionLimits) {
  /** per address, its waiting sockets' eviction, oldest first */
  const byAddress = new Map<string, Set<() => void>>();
  let total = 0;
  const busiest = (): Set<() => void> | undefined => {
    let most: Set<() => void> | undefined;
    for (const held of byAddress.values()) if (most === undefined || held.size > most.size) most = held;
    return most;
  };
  return {
    /**
     * A place for a new socket from `address`; `evict` closes it should a newcomer need its place.
     * `release` (once it signs in or closes, whichever is first) frees it.
     */
    admit(address: string, evict: () => void): Admitted {
      const held = byAddress.get(address) ?? new Set<() => void>();
      if (held.size >= maxUnauthenticatedPerAddress) return { ok: false, reason: "too many connections not signed in from this address" };
      if (total >= maxUnauthenticated) {
        const oldest = busiest()?.values().next().value;
        if (oldest === undefined) return { ok: false, reason: crowdedOut };
        oldest();
      }
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        total -= 1;
        held.delete(entry);
        if (held.size === 0 && byAddress.get(address) === held) byAddress.delete(address);
      };
      const entry = (): void => {
        release();
        evict();
      };
      held.add(entry);
      byAddress.set(address, held);
      total += 1;
      return { ok: true, release };
    },
  };
}
