import { useCallback, useEffect, useRef, useState } from "react";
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

/**
 * VS Code's state for one holder. Availability is asked each time the view that needs it is shown;
 * one request runs at a time; a connecting VS Code window resets the request state.
 */
export function useVSCodeIntegration(bridge: VSCodeDesktop, editors: EditorsReport | null, shown: boolean): VSCodeIntegration {
  const [availability, setAvailability] = useState<VSCodeAvailability>(null);
  const [request, setRequest] = useState<VSCodeRequest>(INITIAL_REQUEST);
  const running = useRef(false);
  const showing = useRef(0);

  useEffect(() => {
    if (!shown) return;
    showing.current += 1;
    const mine = showing.current;
    let live = true;
    bridge.vscodeAvailable().then(
      (answer) => live && showing.current === mine && setAvailability(answer === true),
      () => live && showing.current === mine && setAvailability(false),
    );
    return () => {
      live = false;
    };
  }, [bridge, shown]);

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
          setAvailability(there);
          failed = there;
        }
      } catch {
        failed = true;
      }
      running.current = false;
      setRequest((before) => afterRequest(before, kind, failed, succeeded));
    },
    [bridge],
  );

  const add = useCallback(() => void run("add"), [run]);
  const open = useCallback(() => void run("open"), [run]);
  return { row: vscodePageRow(editors, availability, request), availability, request, add, open };
}
