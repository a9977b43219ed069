import { useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { api, readRows, type AroundRow } from "@wendle/api";
import type { CurrentWork, Work } from "../feed/feed";
import { aroundArgs, aroundMode, type AroundMode } from "./presence";

export type Around = { mode: AroundMode; rows: AroundRow[] | undefined };

/**
 * Who is around the person's current work, asked only while the browser is here. Held once by the
 * frame: Home lists the people, the Talk takes their faces.
 */
export function useAround(browser: "here" | "away", work: Work | null, current: CurrentWork | null): Around {
  const mode = aroundMode(browser, work);
  const answer = useQueryResult(wendle.presence.around, aroundArgs(mode, current));
  // A failed answer is no answer: Home shows neither people nor the quiet state for it.
  return { mode, rows: readRows(api.presence.around, answer?.status === "success" ? answer.value : undefined) };
}
