/*
 * Draws the setup step that connects Chrome and VS Code, and decides when the user may continue.
 * The props bring the connection facts and the VS Code request, `useChromeAdd` holds the outcome
 * of the Chrome attempt, and the screen itself remembers only whether VS Code was skipped or has
 * been added. Every render derives both rows, the Continue button and the choice between the main
 * view and two trouble views from these. An effect then repairs the focus when such a change has
 * removed the focused control.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { Button } from "../controls/Button";
import { Live } from "../controls/Live";
import { Row, Rows } from "../controls/Rows";
import { useDesktop } from "../desktop/bridge";
import { editorDownloadPage, usePageSettings } from "../desktop/settings";
import { Icon } from "../faces/Icon";
import { Logo, type LogoKey } from "../faces/Logo";
import { Mark } from "../faces/Mark";
import type { EditorsReport } from "../feed/feed";
import { useChromeAdd } from "./useChromeAdd";
import { SetupFrame } from "./SetupFrame";
import { SmallSpinner } from "./Spinner";
import { chromeDetail, chromeState, continueEnabled, loopView, vscodeDetail } from "./texts";
import type { VSCodeIntegration } from "./useVSCodeIntegration";
import { vscodeSetupRow, type VSCodeSetupRow } from "./vscode";

export type LoopScreenProps = {
  /**
   * Chrome's connection only; VS Code's comes in through `editors`.
   */
  connected: boolean;
  editors: EditorsReport | null;
  vscode: Pick<VSCodeIntegration, "availability" | "request" | "add">;
  onContinue: () => void;
};

/**
 * Removing the focused element leaves the document with its body, or nothing, as the active
 * element. Either means that no control holds the focus.
 */
const nothingFocused = (): boolean => document.activeElement === null || document.activeElement === document.body;

/** "Stay in the loop": connect Chrome and VS Code before the product frame. */
export function LoopScreen({ connected, editors, vscode, onContinue }: LoopScreenProps) {
  const bridge = useDesktop();
  const settings = usePageSettings();
  const chrome = useChromeAdd(bridge.addToChrome);
  // Set by Not now and cleared by any new attempt to add, so the latest choice counts.
  const [skipped, setSkipped] = useState(false);
  const [accomplished, setAccomplished] = useState(false);
  // Set while rendering, so React renders again at once with the new value; the `!accomplished`
  // test keeps that from looping. It is not reset while the screen is mounted, so the row stays
  // added even when the request later goes back to its initial state.
  if (vscode.request.added && !accomplished) setAccomplished(true);

  const row = vscodeSetupRow(editors, vscode.availability, vscode.request, accomplished, skipped);
  const state = chromeState(connected, chrome.result);
  const canContinue = continueEnabled(state, row);
  const addVSCode = () => {
    setSkipped(false);
    vscode.add();
  };

  const continueButton = useRef<HTMLButtonElement>(null);
  const notNowButton = useRef<HTMLButtonElement>(null);
  // Sums up what can make controls come or go. When Chrome connects during an idle offer, the key
  // goes from "add|offer|false|false" to "connected|offer|false|false", and the effect below acts
  // once.
  const focusKey = `${state}|${row.kind}|${row.kind === "offer" && row.busy}|${canContinue}`;
  const lastKey = useRef(focusKey);
  // Runs after every render and lets the key decide whether anything changed. The first key is
  // already stored, so the first render leaves the focus to `autoFocus`.
  useEffect(() => {
    if (lastKey.current === focusKey) return;
    // Stored before the focus check, so a change that came while the user was on another control
    // is not acted on later.
    lastKey.current = focusKey;
    if (!nothingFocused()) return;
    // Continue comes first but only when enabled, as a disabled button can't take focus. The refs
    // may be empty, because the trouble views draw neither button.
    if (canContinue) continueButton.current?.focus();
    else if (row.kind === "offer" && !row.busy) notNowButton.current?.focus();
  });

  // Chosen after all hooks have run, since the early returns below must not change which hooks a
  // render calls. The skipped and accomplished state survives a switch of view.
  const view = loopView(connected, chrome.result, row);
  if (view === "chrome-trouble") {
    return (
      <SetupFrame glyph={<Troubled logo="chrome" />} title="Couldn’t open the Chrome Web Store">
        <p className="setup-line">Try again.</p>
        <div className="setup-actions">
          <Button variant="primary" autoFocus onClick={chrome.add}>
            Try again
          </Button>
          <Button variant="plain" onClick={chrome.notNow}>
            Not now
          </Button>
        </div>
      </SetupFrame>
    );
  }
  if (view === "vscode-trouble") {
    return (
      <SetupFrame glyph={<Troubled logo="vscode" />} title="VS Code couldn’t be added">
        <p className="setup-line">Try again, or add it later from Integrations.</p>
        <div className="setup-actions">
          <Button variant="primary" autoFocus onClick={addVSCode}>
            Try again
          </Button>
          <Button variant="plain" onClick={() => setSkipped(true)}>
            Not now
          </Button>
        </div>
      </SetupFrame>
    );
  }
  // Both `Live` regions are drawn in every state and only their content changes. The Chrome
  // buttons do come and go, and each takes the focus as it mounts.
  return (
    <SetupFrame glyph={<Mark size={56} />} title="Stay in the loop">
      <p className="setup-line">Stay connected across the places you work.</p>
      <Rows extra="setup-rows">
        <Row id="loop-chrome" lead={<Logo name="chrome" />} name="Chrome" detail={chromeDetail(state, chrome.result)}>
          {state === "add" && (
            <Button variant="primary" size="sm" autoFocus onClick={chrome.add}>
              Add to Chrome
            </Button>
          )}
          <Live>
            {state === "waiting" && (
              <span className="row-status">
                <SmallSpinner />
                Waiting for Chrome…
              </span>
            )}
            {state === "connected" && <Connected />}
          </Live>
        </Row>
        <Row id="loop-vscode" lead={<Logo name="vscode" />} name="VS Code" detail={vscodeDetail(row)}>
          <VSCodeControls row={row} notNow={notNowButton} onSkip={() => setSkipped(true)} onAdd={addVSCode} onGet={() => void bridge.open(editorDownloadPage(settings)).catch(() => undefined)} />
          <Live>{vscodeStatus(row)}</Live>
        </Row>
      </Rows>
      <div className="setup-actions">
        {state === "waiting" && (
          <Button variant="plain" size="sm" autoFocus onClick={chrome.add}>
            Open Chrome Web Store again
          </Button>
        )}
        <Button variant="primary" size="sm" ref={continueButton} disabled={!canContinue} onClick={onContinue}>
          Continue
        </Button>
      </div>
    </SetupFrame>
  );
}

function Connected() {
  return (
    <span className="row-status row-status-good">
      <Icon name="check" />
      Connected
    </span>
  );
}

/**
 * The badge is hidden from assistive technology, as the page's title already tells the trouble in
 * words.
 */
function Troubled({ logo }: { logo: LogoKey }) {
  return (
    <span className="troubled">
      <Logo name={logo} />
      <span className="troubled-badge" aria-hidden="true">
        !
      </span>
    </span>
  );
}

type VSCodeControlsProps = {
  row: VSCodeSetupRow;
  /**
   * Filled only while an idle offer is shown, the one row whose Not now the focus effect may
   * target.
   */
  notNow: RefObject<HTMLButtonElement | null>;
  onSkip: () => void;
  onAdd: () => void;
  onGet: () => void;
};

/** Each control has a key of its own, so that a control going away takes its focus with it. */
/** What the VS Code row says of itself, inside the row's status that stays. */
function vscodeStatus(row: VSCodeSetupRow) {
  if (row.kind === "added") return <span className="row-status">Added</span>;
  if (row.kind === "connected") return <Connected />;
  return null;
}

function VSCodeControls({ row, notNow, onSkip, onAdd, onGet }: VSCodeControlsProps) {
  switch (row.kind) {
    case "offer":
      // While busy the button is not truly disabled, so it can still be focused and read out; its
      // empty handler keeps a press from starting a second attempt.
      return row.busy ? (
        <Button size="sm" aria-disabled="true" onClick={() => undefined}>
          Adding to VS Code…
        </Button>
      ) : (
        <>
          <Button key="not-now" variant="plain" size="sm" ref={notNow} onClick={onSkip}>
            Not now
          </Button>
          <Button key="add" size="sm" onClick={onAdd}>
            Add to VS Code
          </Button>
        </>
      );
    // Not now has the same key here as in the offer, so it keeps its element and focus if
    // availability changes, while Add and Get replace each other.
    case "unavailable":
      return (
        <>
          <Button key="not-now" variant="plain" size="sm" onClick={onSkip}>
            Not now
          </Button>
          <Button key="get" size="sm" onClick={onGet}>
            Get VS Code
          </Button>
        </>
      );
    case "skipped":
      // With `canAdd` false a skipped row has no control left. The label gives the short "Add" its
      // full name.
      return row.canAdd ? (
        <Button key="add-again" variant="plain" size="sm" aria-label="Add to VS Code" onClick={onAdd}>
          Add
        </Button>
      ) : null;
    case "away":
      return <span className="row-note">Not connected</span>;
    // Added and connected rows need no control; `vscodeStatus` speaks for them.
    default:
      return null;
  }
}
