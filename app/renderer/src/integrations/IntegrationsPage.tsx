/*
 * Draws the Integrations page from its props; `IntegrationsPage` keeps no state and passes clicks
 * to callbacks from its owner. The wording of the Chrome and VS Code rows comes from the functions
 * in `rows.ts`. The VS Code view names its action by a verb, which the page turns into one of
 * three callbacks. The GitHub row and the disconnect sheet receive the same account, so a question
 * raised in the row can be answered in the sheet.
 */
import { Button } from "../controls/Button";
import { PageFrame } from "../controls/PageFrame";
import { Live } from "../controls/Live";
import { Row, Rows } from "../controls/Rows";
import { Icon } from "../faces/Icon";
import { Logo } from "../faces/Logo";
import { DisconnectSheet, GitHubRow } from "../linking/GitHubRow";
import type { WorkAccount } from "../linking/useWorkAccount";
import type { VSCodePageRow } from "../setup/vscode";
import { chromeRowDetail, vscodeRowView } from "./rows";
import "./integrations.css";

export type IntegrationsPageProps = {
  browser: "here" | "away";
  /**
   * Has an effect only while `browser` is "away"; with "here" the detail ignores it and the add
   * button is not drawn.
   */
  chromeFailed: boolean;
  onAddChrome: () => void;
  vscode: VSCodePageRow;
  onAddVSCode: () => void;
  onOpenVSCode: () => void;
  onGetVSCode: () => void;
  github: WorkAccount;
};

/** The apps and tools through which Wendle sees the person's work, each with what it needs. */
export function IntegrationsPage({ browser, chromeFailed, onAddChrome, vscode, onAddVSCode, onOpenVSCode, onGetVSCode, github }: IntegrationsPageProps) {
  const code = vscodeRowView(vscode);
  // The keys are the verbs of `action.does`. A verb added there without an entry here fails type
  // checking at the lookup in the click handler.
  const doVSCode = { add: onAddVSCode, open: onOpenVSCode, get: onGetVSCode };
  // Both `Live` wrappers stay mounted while their content comes and goes. The status "connected"
  // is a marker drawn as `Connected`, with its check icon; other statuses are shown as their own
  // text. The VS Code button is disabled while busy, and its handler checks busy again before
  // running anything.
  return (
    <PageFrame title="Integrations">
      <section aria-labelledby="integrations-tools">
        <h2 className="section-title section-title-first" id="integrations-tools">
          Tools
        </h2>
        <Rows>
          <GitHubRow account={github} />
          <Row id="linear" lead={<Logo name="linear" />} name="Linear" detail="Product development platform for planning, tracking, and managing work." />
        </Rows>
      </section>
      <section aria-labelledby="integrations-apps">
        <h2 className="section-title" id="integrations-apps">
          Apps
        </h2>
        <Rows>
          <Row id="chrome" lead={<Logo name="chrome" />} name="Chrome" detail={chromeRowDetail(browser, chromeFailed)}>
            <Live>{browser === "here" && <Connected />}</Live>
            {browser !== "here" && (
              <Button size="sm" aria-describedby="chrome-detail" onClick={onAddChrome}>
                Add to Chrome
              </Button>
            )}
          </Row>
          <Row id="vscode" lead={<Logo name="vscode" />} name="VS Code" detail={code.detail}>
            <Live>
              {code.status === "connected" && <Connected />}
              {code.status !== null && code.status !== "connected" && <span className="row-status">{code.status}</span>}
            </Live>
            {code.action && (
              <Button
                variant={code.action.variant}
                size="sm"
                disabled={code.action.busy}
                aria-describedby="vscode-detail"
                onClick={() => !code.action?.busy && code.action && doVSCode[code.action.does]()}
              >
                {code.action.label}
              </Button>
            )}
          </Row>
        </Rows>
      </section>
      <DisconnectSheet account={github} />
    </PageFrame>
  );
}

/**
 * Shared by the Chrome and VS Code rows so that both show the same mark.
 */
function Connected() {
  return (
    <span className="row-status row-status-good">
      <Icon name="check" />
      Connected
    </span>
  );
}
