/*
 * Draws the account page from its props: presses go out through callbacks and come back as a
 * changed `deletion`, so no progress is stored here. The delete row only calls `onAsk`; the sheet
 * opens once the owner sets `confirming`, and its buttons then call `onCancel` or `onConfirm`.
 * From there the status decides the sheet's text, its trouble styling and whether its buttons
 * work. The one thing held locally is a ref to Cancel, for moving the focus.
 */
import { useEffect, useRef } from "react";
import { Button } from "../controls/Button";
import { PageFrame } from "../controls/PageFrame";
import { Row, Rows } from "../controls/Rows";
import { Sheet } from "../controls/Sheet";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import type { Person } from "../session/person";
import { DELETION_TEXTS, type DeletionStatus } from "./deletion";
import "./account.css";
import { useDeviceText } from "../desktop/settings";

/**
 * `confirming` alone opens the sheet, and `status` only changes what it shows. A refusal can thus
 * be read in the open sheet until the owner closes it.
 */
export type DeletionView = {
  confirming: boolean;
  status: DeletionStatus;
  onAsk: () => void;
  onCancel: () => void;
  onConfirm: () => void;
};

/**
 * Without `faces` the prop is left out of Face altogether, not passed as undefined.
 */
export type AccountPageProps = { me: Person; onSignOut: () => void; deletion: DeletionView; faces?: FaceCache };

/** The person as others see them, and the two ways out: signing out here, and deleting the account. */
export function AccountPage({ me, onSignOut, deletion, faces }: AccountPageProps) {
  // "still" has to count as busy too: otherwise the buttons would come back to life in the middle
  // of a removal, as soon as it was called slow.
  const busy = deletion.status === "deleting" || deletion.status === "still";
  const worded = useDeviceText();
  const cancel = useRef<HTMLButtonElement>(null);
  // Depends on `confirming` alone, so a status change while the sheet is open doesn't pull the
  // focus back. Starting on Cancel means a stray Enter closes the sheet and deletes nothing.
  useEffect(() => {
    if (deletion.confirming) cancel.current?.focus();
  }, [deletion.confirming]);
  const trouble = deletion.status === "offline" || deletion.status === "refused";
  return (
    <PageFrame title="Account">
      <Rows extra="identity">
        <Row lead={<Face id={me.id} name={me.name} avatar={me.avatar} size={56} {...(faces ? { faces } : {})} />} name={me.name} detail="How you appear to others." />
      </Rows>
      <Rows>
        <Row id="sign-out" name="Sign out" detail={worded("Sign out on this Mac.")}>
          <Button size="sm" aria-describedby="sign-out-detail" onClick={onSignOut}>
            Sign out
          </Button>
        </Row>
      </Rows>
      <Rows extra="danger-zone">
        <Row id="delete-account" name="Delete account" detail="Permanently delete your account and data.">
          <Button variant="danger" size="sm" aria-describedby="delete-account-detail" onClick={deletion.onAsk}>
            Delete account
          </Button>
        </Row>
      </Rows>
      <Sheet open={deletion.confirming} title="Delete your account?" busy={busy} onCancel={deletion.onCancel}>
        <p className="sheet-text" id="sheet-detail">
          This can’t be undone. Your Wendle account and everything Wendle keeps about you are deleted. Signing in again starts a new account.
        </p>
        <p className={trouble ? "sheet-status sheet-status-trouble" : "sheet-status"} role="status">
          {DELETION_TEXTS[deletion.status]}
        </p>
        <div className="sheet-actions">
          <Button ref={cancel} disabled={busy} onClick={deletion.onCancel}>
            Cancel
          </Button>
          <Button variant="destructive" disabled={busy} onClick={() => !busy && deletion.onConfirm()}>
            Delete account
          </Button>
        </div>
      </Sheet>
    </PageFrame>
  );
}
