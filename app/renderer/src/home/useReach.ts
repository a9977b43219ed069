import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useMutation, useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { api, readRows, type AroundRow, type KnockRow, type OwnJoinRow } from "@wendle/api";
import { useClock } from "../desktop/clock";
import { ANSWER_SHOWN_MS, rowState, turnedDown, type Answer, type RowState } from "./reach";

export type Reach = {
  stateOf: (person: AroundRow) => RowState;
  knock: (person: AroundRow) => void;
  ask: (person: AroundRow) => void;
  cancel: (state: RowState) => void;
};

const NONE: readonly never[] = [];

/** The refusal code of a failed call, if the backend gave one. */
const codeOf = (failure: unknown): unknown => (typeof failure === "object" && failure !== null ? (failure as { data?: { code?: unknown } }).data?.code : undefined);

/**
 * Home's knocks and requests to join: made and cancelled from the rows, and what each row says of
 * them, from the live `knock.mine` (held by the root) and `join.mine`, with the answers heard back
 * shown for 4 s on the window's clock.
 */
export function useReach(me: string, knockRows: readonly KnockRow[] | undefined, around: readonly AroundRow[] | undefined, origin: string | null): Reach {
  const clock = useClock();
  const joinAnswer = useQueryResult(wendle.join.mine, {});
  const requestRows = useMemo(() => readRows(api.join.mine, joinAnswer?.status === "success" ? joinAnswer.value : undefined), [joinAnswer]);
  const createKnock = useMutation(wendle.knock.create);
  const cancelKnock = useMutation(wendle.knock.cancel);
  const request = useMutation(wendle.join.request);
  const cancelRequest = useMutation(wendle.join.cancel);

  const [answers, setAnswers] = useState<ReadonlyMap<string, Answer>>(new Map());
  const [, wake] = useState(0);
  const cancelled = useRef(new Set<string>());
  // Whom each request of this window asked: the row's person, kept after they leave the list.
  const askedOf = useRef(new Map<string, string>());
  const previous = useRef<{ knocks: readonly KnockRow[]; requests: readonly OwnJoinRow[] } | null>(null);

  const remember = useCallback(
    (personId: string, kind: Answer["kind"]) => setAnswers((before) => new Map(before).set(personId, { kind, until: clock.now() + ANSWER_SHOWN_MS })),
    [clock],
  );

  // Answers come as changes of the live lists: compare each answer with the one before.
  useEffect(() => {
    if (knockRows === undefined || requestRows === undefined) return;
    const now = { knocks: knockRows, requests: requestRows };
    const before = previous.current;
    previous.current = now;
    if (before === null) return;
    const byTalk = (row: OwnJoinRow) => askedOf.current.get(row.id) ?? around?.find((person) => person.talkId === row.talkId)?.personId;
    for (const { personId, kind } of turnedDown(before, now, me, cancelled.current, byTalk)) remember(personId, kind);
  }, [knockRows, requestRows, me, around, remember]);

  // Redraw when the soonest answer shown runs out.
  const soonest = Math.min(...[...answers.values()].map((answer) => answer.until).filter((until) => until > clock.now()));
  useEffect(() => {
    if (!Number.isFinite(soonest)) return;
    return clock.schedule(() => wake((count) => count + 1), Math.max(0, soonest - clock.now()));
  }, [soonest, clock]);

  const knocks = knockRows ?? NONE;
  const requests = requestRows ?? NONE;
  const stateOf = (person: AroundRow) => rowState({ person, me, knocks, requests, answer: answers.get(person.personId), now: clock.now() });
  return {
    stateOf,
    knock: (person) => {
      createKnock({ toId: person.personId, origin }).catch((failure: unknown) => {
        const code = codeOf(failure);
        if (code === "busy") remember(person.personId, "busy");
        else if (code === "rate-limited") remember(person.personId, "limited");
      });
    },
    ask: (person) => {
      if (person.talkId === undefined) return;
      request({ talkId: person.talkId }).then(
        ({ id }) => void askedOf.current.set(id, person.personId),
        (failure: unknown) => {
          if (codeOf(failure) === "rate-limited") remember(person.personId, "limited");
        },
      );
    },
    cancel: (state) => {
      if (state.kind === "knocking") {
        cancelled.current.add(state.knockId);
        cancelKnock({ id: state.knockId }).catch(() => undefined);
      } else if (state.kind === "asking") {
        cancelled.current.add(state.requestId);
        cancelRequest({ id: state.requestId }).catch(() => undefined);
      }
    },
  };
}
