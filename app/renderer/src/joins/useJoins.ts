import { useEffect, useRef, useState } from "react";
import { useMutation, useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { api, readRows } from "@wendle/api";
import type { Notice } from "../bridge";
import { JOINED_MS, joinNotice, joinNoticeStep, passing, pendingJoin, snapshotKey, type JoinRequest, type Passing, type TalkSnapshot } from "./joins";

export type Schedule = (run: () => void, ms: number) => () => void;

export interface Joins {
  /** the request the person is asked about, or null */
  pending: JoinRequest | null;
  letIn(request: JoinRequest): void;
  notNow(request: JoinRequest): void;
}

/**
 * The join requests of the Talk with this id (none without one). Answers are sent without waiting:
 * one that fails leaves the request pending, so its banner stays for another answer.
 */
export function useJoins(talkId: string | null, me: string): Joins {
  const result = useQueryResult(wendle.join.forTalk, talkId === null ? "skip" : { talkId });
  const requests = readRows(api.join.forTalk, result === undefined ? undefined : result.status === "success" ? result.value : []);
  const accept = useMutation(wendle.join.accept);
  const decline = useMutation(wendle.join.decline);
  return {
    pending: pendingJoin(requests, me),
    letIn: (request) => void accept({ id: request.id }).catch(() => undefined),
    notNow: (request) => void decline({ id: request.id }).catch(() => undefined),
  };
}

/**
 * Who just joined or left the live Talk: taken whenever its id or its participants change, shown
 * for `JOINED_MS` unless a newer change comes first. The snapshot at the first drawing is only
 * kept, so the people already there never show as joined.
 */
export function useJoinedName(snapshot: TalkSnapshot | null, me: string, schedule: Schedule): Passing | null {
  const [joined, setJoined] = useState<Passing | null>(null);
  const previous = useRef<TalkSnapshot | null>(null);
  const latest = useRef({ snapshot, me, schedule });
  latest.current = { snapshot, me, schedule };
  const key = snapshotKey(snapshot);
  useEffect(() => {
    const { snapshot: current, me: person, schedule: later } = latest.current;
    const name = passing(previous.current, current, person);
    previous.current = current;
    setJoined(name);
    if (name === null) return;
    return later(() => setJoined(null), JOINED_MS);
  }, [key]);
  return joined;
}

/**
 * The notice for the request behind the join banner, handed over whenever that request changes
 * to another one (the desktop shows each id at most once). `shown` is none while another banner
 * is chosen, so a request held back by a countdown is notified once it shows.
 */
export function useJoinNotice(shown: JoinRequest | null, names: readonly string[], requested: (notice: Notice) => Promise<unknown>): void {
  const last = useRef<string | null>(null);
  const latest = useRef({ names, requested });
  latest.current = { names, requested };
  useEffect(() => {
    const step = joinNoticeStep(last.current, shown);
    last.current = step.last;
    if (step.notify) void latest.current.requested(joinNotice(step.notify, latest.current.names)).catch(() => undefined);
  }, [shown?.id]);
}
