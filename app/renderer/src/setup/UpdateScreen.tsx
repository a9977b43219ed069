/*
 * Tells the user which part must be updated and, where it helps, offers a restart. The button
 * needs both an `onRestart` handler and a `behind` other than "extension": restarting the app does
 * not update a browser extension. With "both" and a handler it is shown.
 */
import { Button } from "../controls/Button";
import { Mark } from "../faces/Mark";
import type { Behind } from "../feed/feed";
import { SetupFrame } from "./SetupFrame";
import { UPDATE_LINES } from "./texts";

export function UpdateScreen({ behind, onRestart }: { behind: Behind; onRestart?: (() => void) | undefined }) {
  return (
    <SetupFrame glyph={<Mark size={56} />} title="Update required">
      <p className="setup-line">{UPDATE_LINES[behind]}</p>
      {onRestart && behind !== "extension" && (
        <div className="setup-actions">
          <Button variant="primary" size="sm" onClick={onRestart}>
            Restart to Update
          </Button>
        </div>
      )}
    </SetupFrame>
  );
}
