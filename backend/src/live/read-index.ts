import { isEmpty, type AccessSet } from "../run/access";

/** What a subscription's filing in the read index loses and gains when its reads go from one set to another. */
export interface ReadsChange {
  same: boolean;
  everything: boolean;
  tablesGone: string[];
  tablesNew: string[];
  wholeGone: string[];
  wholeNew: string[];
  keysGone: Array<[table: string, key: string]>;
  keysNew: Array<[table: string, key: string]>;
}

export function changeBetween(before: AccessSet, after: AccessSet): ReadsChange {
  const change: ReadsChange = { same: true, everything: after.everything, tablesGone: [], tablesNew: [], wholeGone: [], wholeNew: [], keysGone: [], keysNew: [] };
  const keysOf = (table: string, keys: Set<string>): Array<[string, string]> => [...keys].map((key) => [table, key]);
  for (const [table, keys] of before.tables) {
    const now = after.tables.get(table);
    if (now === undefined) {
      change.tablesGone.push(table);
      if (keys === null) change.wholeGone.push(table);
      else change.keysGone.push(...keysOf(table, keys));
    } else if (keys === null && now !== null) {
      change.wholeGone.push(table);
      change.keysNew.push(...keysOf(table, now));
    } else if (keys !== null && now === null) {
      change.keysGone.push(...keysOf(table, keys));
      change.wholeNew.push(table);
    } else if (keys !== null && now !== null) {
      for (const key of keys) if (!now.has(key)) change.keysGone.push([table, key]);
      for (const key of now) if (!keys.has(key)) change.keysNew.push([table, key]);
    }
  }
  for (const [table, keys] of after.tables) {
    if (before.tables.has(table)) continue;
    change.tablesNew.push(table);
    if (keys === null) change.wholeNew.push(table);
    else change.keysNew.push(...keysOf(table, keys));
  }
  change.same =
    before.everything === after.everything &&
    [change.tablesGone, change.tablesNew, change.wholeGone, change.wholeNew, change.keysGone, change.keysNew].every((list) => list.length === 0);
  return change;
}

/** Which subscribers read what: those a commit's writes can change are found without looking at the others. */
export interface ReadIndex<S> {
  /** (re)files a subscriber under what it read last */
  set(subscriber: S, reads: AccessSet): void;
  remove(subscriber: S): void;
  /**
   * refiles a subscriber filed under `before` by what changed: as `set`, in steps as many as the
   * changes rather than as all it reads
   */
  move(subscriber: S, before: AccessSet, after: AccessSet, change: ReadsChange): void;
  /** every subscriber whose last reads overlap `writes` */
  affected(writes: AccessSet): Set<S>;
}

/**
 * Which live queries read what, so that a commit looks only at those it can change instead of at
 * every subscription of every connection.
 */
export function createReadIndex<S>(): ReadIndex<S> {
  /** read everything (a raw statement, a failed run) */
  const everything = new Set<S>();
  /** read some of a table, by table */
  const readers = new Map<string, Set<S>>();
  /** read a whole table */
  const wholeTable = new Map<string, Set<S>>();
  /** read some keys of a table: table → key → readers */
  const byKey = new Map<string, Map<string, Set<S>>>();
  const indexed = new Map<S, AccessSet>();

  const put = <K>(map: Map<K, Set<S>>, key: K, subscription: S): void => {
    const set = map.get(key);
    if (set) set.add(subscription);
    else map.set(key, new Set([subscription]));
  };
  const drop = <K>(map: Map<K, Set<S>>, key: K, subscription: S): void => {
    const set = map.get(key);
    if (!set) return;
    set.delete(subscription);
    if (set.size === 0) map.delete(key);
  };

  const remove = (subscription: S): void => {
    const reads = indexed.get(subscription);
    if (reads === undefined) return;
    indexed.delete(subscription);
    everything.delete(subscription);
    for (const [table, keys] of reads.tables) {
      drop(readers, table, subscription);
      if (keys === null) drop(wholeTable, table, subscription);
      else {
        const ofTable = byKey.get(table);
        for (const key of keys) if (ofTable) drop(ofTable, key, subscription);
        if (ofTable?.size === 0) byKey.delete(table);
      }
    }
  };

  return {
    /** (re)files a subscription under what it read last */
    set(subscription: S, reads: AccessSet): void {
      remove(subscription);
      indexed.set(subscription, reads);
      if (reads.everything) everything.add(subscription);
      for (const [table, keys] of reads.tables) {
        put(readers, table, subscription);
        if (keys === null) put(wholeTable, table, subscription);
        else {
          let ofTable = byKey.get(table);
          if (!ofTable) byKey.set(table, (ofTable = new Map()));
          for (const key of keys) put(ofTable, key, subscription);
        }
      }
    },
    remove,
    /**
     * refiles a subscription filed under `before` by what changed: as `set`, in steps as many as
     * the changes rather than as all it reads
     */
    move(subscription: S, before: AccessSet, after: AccessSet, change: ReadsChange): void {
      if (indexed.get(subscription) !== before) return this.set(subscription, after);
      indexed.set(subscription, after);
      if (change.everything) everything.add(subscription);
      else everything.delete(subscription);
      for (const table of change.tablesGone) drop(readers, table, subscription);
      for (const table of change.tablesNew) put(readers, table, subscription);
      for (const table of change.wholeGone) drop(wholeTable, table, subscription);
      for (const table of change.wholeNew) put(wholeTable, table, subscription);
      for (const [table, key] of change.keysGone) {
        const ofTable = byKey.get(table);
        if (!ofTable) continue;
        drop(ofTable, key, subscription);
        if (ofTable.size === 0) byKey.delete(table);
      }
      for (const [table, key] of change.keysNew) {
        let ofTable = byKey.get(table);
        if (!ofTable) byKey.set(table, (ofTable = new Map()));
        put(ofTable, key, subscription);
      }
    },
    /** every subscription whose last reads overlap `writes` */
    affected(writes: AccessSet): Set<S> {
      const found = new Set<S>();
      if (isEmpty(writes)) return found;
      if (writes.everything) {
        for (const [subscription, reads] of indexed) if (!isEmpty(reads)) found.add(subscription);
        return found;
      }
      for (const subscription of everything) found.add(subscription);
      for (const [table, keys] of writes.tables) {
        if (keys === null) {
          for (const subscription of readers.get(table) ?? []) found.add(subscription);
          continue;
        }
        for (const subscription of wholeTable.get(table) ?? []) found.add(subscription);
        const ofTable = byKey.get(table);
        if (ofTable) for (const key of keys) for (const subscription of ofTable.get(key) ?? []) found.add(subscription);
      }
      return found;
    },
  };
}
