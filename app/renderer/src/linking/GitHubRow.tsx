/*
 * Draws the row for the GitHub connection and the sheet that asks before it is cut. Neither keeps
 * state of its own beyond refs: presses go out through the account's functions, and the result
 * comes back in its `row` and `sheet`. The refs move keyboard focus when a press disables or
 * removes the button that held it. The press raises a flag, and an effect after a later drawing
 * spends it.
 */
import { useEffect, useRef } from "react";
import { Button } from "../controls/Button";
import { Live } from "../controls/Live";
import { Row } from "../controls/Rows";
import { Sheet } from "../controls/Sheet";
import { Icon } from "../faces/Icon";
import { Logo } from "../faces/Logo";
import { githubRowView } from "./link";
import type { WorkAccount } from "./useWorkAccount";
import { useDeviceText } from "../desktop/settings";

/** The GitHub row: its state in words, and the one action it needs. */
export function GitHubRow({ account }: { account: Pick<WorkAccount, "row" | "connect" | "cancel" | "ask"> }) {
  const view = githubRowView(account.row);
  const worded = useDeviceText();
  const action = useRef<HTMLButtonElement>(null);
  // After Cancel, focus goes to the row's action once it can take it again.
  const focusAction = useRef(false);
  // Runs after every drawing, as it has no dependency list. The flag stays raised while the button
  // is absent or disabled, and is lowered before focusing so that focus moves once.
  useEffect(() => {
    if (!focusAction.current || !action.current || action.current.disabled) return;
    focusAction.current = false;
    action.current.focus();
  });
  // Connect turns busy while GitHub is asked, and a busy button cannot hold focus: Cancel, beside it, takes it.
  const cancel = useRef<HTMLButtonElement>(null);
  const focusCancel = useRef(false);
  // Waits in the same way until the Cancel button has been drawn.
  useEffect(() => {
    if (!focusCancel.current || !cancel.current) return;
    focusCancel.current = false;
    cancel.current.focus();
  });
  const press = () => {
    if (!view.action || view.action.busy) return;
    if (view.action.does === "connect") {
      // Read before `connect` is called, while the action can still hold focus. If focus is
      // elsewhere at the press, it is left there.
      focusCancel.current = document.activeElement === action.current;
      account.connect();
    }
    if (view.action.does === "ask") account.ask();
  };
  return (
    <Row id="github" lead={<Logo name="github" />} name="GitHub" detail={view.detail === null ? view.detail : worded(view.detail)}>
      <Live>
        {view.status && (
          <span className={view.status.good ? "row-status row-status-good" : "row-status row-status-warn"}>
            {view.status.good && <Icon name="check" />}
            {view.status.text}
          </span>
        )}
      </Live>
      {view.cancel && (
        <Button
          ref={cancel}
          variant="plain"
          size="sm"
          onClick={() => {
            // Raised before the cancel goes out, because this button disappears once the view no
            // longer offers it, and focus would go with it.
            focusAction.current = true;
            account.cancel();
          }}
        >
          Cancel
        </Button>
      )}
      {view.action && (
        <Button ref={action} variant={view.action.variant} size="sm" disabled={view.action.busy} aria-describedby="github-detail" onClick={press}>
          {view.action.label}
        </Button>
      )}
    </Row>
  );
}

/** Asks before GitHub is disconnected; stays while the disconnect is under way or has failed. */
export function DisconnectSheet({ account }: { account: Pick<WorkAccount, "sheet" | "dismiss" | "confirm"> }) {
  const { confirming, busy, failed } = account.sheet;
  const cancel = useRef<HTMLButtonElement>(null);
  // Opening the sheet puts focus on the choice that changes nothing. The effect depends on
  // `confirming` alone, so a later busy or failed state doesn't pull focus back.
  useEffect(() => {
    if (confirming) cancel.current?.focus();
  }, [confirming]);
  // A failure takes precedence over busy. With neither, the text is empty but its paragraph stays
  // in place, so that a later message is a change inside an existing status region, which screen
  // readers can announce.
  const status = failed ? "Wendle couldn’t disconnect GitHub. Try again." : busy ? "Disconnecting…" : "";
  return (
    <Sheet open={confirming} title="Disconnect GitHub?" busy={busy} onCancel={account.dismiss}>
      <p className="sheet-text" id="sheet-detail">
        Teammates won’t see you on GitHub work until you connect again. Wendle stops using your GitHub access now and asks GitHub to remove it.
      </p>
      <p className={failed ? "sheet-status sheet-status-trouble" : "sheet-status"} role="status">
        {status}
      </p>
      <div className="sheet-actions">
        <Button ref={cancel} disabled={busy} onClick={account.dismiss}>
          Cancel
        </Button>
        <Button variant="destructive" disabled={busy} onClick={account.confirm}>
          Disconnect
        </Button>
      </div>
    </Sheet>
  );
}
