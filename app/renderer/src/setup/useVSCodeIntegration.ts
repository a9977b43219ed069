import { useCallback, useEffect, useRef, useState } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { bridgeKeys } from "../desktop/requests";
import type { Bridge } from "../desktop/bridge";
import type { EditorsReport } from "../feed/feed";
import { afterRequest, INITIAL_REQUEST, vscodePageRow, type VSCodeAvailability, type VSCodePageRow, type VSCodeRequest } from "./vscode";

export type VSCodeIntegration = {
  row: VSCodePageRow;
  availability: VSCodeAvailability;
  request: VSCodeRequest;
  add: () => void;
  open: () => void;
};

type VSCodeDesktop = Pick<Bridge, "vscodeAvailable" | "addToVSCode" | "openVSCode">;

const availableQuery = (bridge: Pick<Bridge, "vscodeAvailable">) => ({
  queryKey: bridgeKeys.vscodeAvailable,
  // a failure to ask reads as VS Code not there
  queryFn: () => bridge.vscodeAvailable().then((answer) => answer === true, () => false),
});

/**
 * Asks whether VS Code is there each time a view that shows it is shown (`shown` turns true); an
 * answer that comes after the view went away is dropped. Each such view calls this.
 */
export function useVSCodeAvailability(bridge: Pick<Bridge, "vscodeAvailable">, shown: boolean): void {
  const requests = useQueryClient();
  useQuery({ ...availableQuery(bridge), enabled: shown });
  useEffect(() => {
    if (!shown) return;
    return () => void requests.cancelQueries({ queryKey: bridgeKeys.vscodeAvailable });
  }, [shown, requests]);
}

/**
 * VS Code's state for the window, held once by the root: whether it is there (as the views that
 * show it last asked), and its requests, one at a time; a connecting VS Code window resets the
 * request state.
 */
export function useVSCodeIntegration(bridge: VSCodeDesktop, editors: EditorsReport | null): VSCodeIntegration {
  const requests = useQueryClient();
  const availability = useQuery({ ...availableQuery(bridge), enabled: false }).data ?? null;
  const [request, setRequest] = useState<VSCodeRequest>(INITIAL_REQUEST);
  const running = useRef(false);

  const connected = editors?.connected === true;
  useEffect(() => {
    if (connected) setRequest(INITIAL_REQUEST);
  }, [connected]);

  const run = useCallback(
    async (kind: "add" | "open") => {
      if (running.current) return;
      running.current = true;
      setRequest((before) => ({ ...before, doing: kind === "add" ? "adding" : "opening", trouble: null }));
      let succeeded = false;
      let failed = false;
      try {
        const answer = kind === "add" ? await bridge.addToVSCode() : await bridge.openVSCode();
        succeeded = answer === (kind === "add" ? "added" : "opened");
        if (answer === "failed") failed = true;
        else if (answer === "missing") {
          // Missing while VS Code is there means the desktop had nothing to add: a failure.
          const there = await bridge.vscodeAvailable().then((found) => found === true, () => false);
          requests.setQueryData(bridgeKeys.vscodeAvailable, there);
          failed = there;
        }
      } catch {
        failed = true;
      }
      running.current = false;
      setRequest((before) => afterRequest(before, kind, failed, succeeded));
    },
    [bridge, requests],
  );

  const add = useCallback(() => void run("add"), [run]);
  const open = useCallback(() => void run("open"), [run]);
  return { row: vscodePageRow(editors, availability, request), availability, request, add, open };
}
