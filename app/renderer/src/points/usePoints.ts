import { useEffect, useRef } from "react";
import { useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { api, readRows } from "@wendle/api";
import type { Availability } from "@wendle/work";
import type { Notice } from "../bridge";
import { NO_POINTS_SEEN, pointNoticeStep, type Point } from "./points";

const EMPTY = {};

/** The points left for the person: the list (empty while loading) and whether it has answered. */
export function usePoints(): { points: Point[]; ready: boolean } {
  const result = useQueryResult(wendle.point.mine, EMPTY);
  // A failing query counts as no answer yet, so the points of its first real answer are only listed.
  if (result?.status !== "success") return { points: [], ready: false };
  return { points: readRows(api.point.mine, result.value) ?? [], ready: true };
}

/** Hands the desktop a notice for each point that arrives while the frame runs (see `pointNoticeStep`). */
export function usePointNotices(
  points: readonly Point[],
  ready: boolean,
  availability: Availability | null,
  commentLink: (exact: string, anchor: string) => string | null,
  pointed: (notice: Notice) => Promise<unknown>,
): void {
  const memory = useRef(NO_POINTS_SEEN);
  const latest = useRef({ commentLink, pointed });
  latest.current = { commentLink, pointed };
  const key = points.map((point) => point.id).join("\n");
  useEffect(() => {
    const step = pointNoticeStep(memory.current, { points, ready, availability, commentLink: latest.current.commentLink });
    memory.current = step.memory;
    for (const notice of step.notices) void latest.current.pointed(notice).catch(() => undefined);
  }, [key, ready, availability]);
}
