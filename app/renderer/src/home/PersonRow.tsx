/*
 * Draws one teammate's row: face, name, current work, and the controls that fit how things stand
 * between them and the person. The row keeps no knock or request state itself: the caller passes
 * `reach`, `rowStatus` turns its state into text, and the state's kind picks the buttons, whose
 * callbacks go back to the caller. Without `reach`, the row shows the standing pill and, where the
 * work has a link, Open.
 */
import { AVAILABILITY_LABELS, describeWork, STANDING_LABELS, workLink } from "@wendle/work";
import { Button } from "../controls/Button";
import { Row } from "../controls/Rows";
import { usePageSettings } from "../desktop/settings";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import type { ArrangedPerson } from "./presence";
import { rowStatus, type RowState } from "./reach";

/** What a row can do about its person: knock, ask to join their Talk, or take either back. */
export type RowReach = { state: RowState; onKnock: () => void; onAsk: () => void; onCancel: () => void };

/** `place`, where another row reads the same, names the work's repository in the detail's tooltip. */
export function PersonRow({
  person,
  onOpen,
  place = null,
  faces,
  reach,
}: {
  person: ArrangedPerson;
  onOpen: (link: string) => void;
  place?: string | null;
  faces?: FaceCache;
  reach?: RowReach;
}) {
  const name = describeWork(person.exact);
  // A null link leaves out the Open button. The settings hook runs on every render, so no early
  // return may be put above this line.
  const link = workLink(person.exact, usePageSettings().work);
  // Null both without `reach` and for kind "none". The standing pill is drawn only when this is
  // null, so "In a Talk" or "Knocking…" takes the pill's place.
  const status = reach ? rowStatus(reach.state, person.name) : null;
  // "busy" matches none of the button conditions below, so that row offers neither Knock nor Ask
  // to join until its state changes, while "declined" and "limited" keep Knock.
  const kind = reach?.state.kind;
  return (
    <Row
      lead={<Face id={person.personId} name={person.name} avatar={person.avatar} size={32} availability={person.availability} {...(faces ? { faces } : {})} />}
      name={person.name}
      detail={<span title={place === null ? undefined : `${name} in ${place}`}>{`${AVAILABILITY_LABELS[person.availability]} · ${name}`}</span>}
    >
      {status !== null && (
        <span className={kind === "declined" || kind === "busy" || kind === "limited" ? "row-reach row-reach-answer" : "row-reach"} role="status">
          {status}
        </span>
      )}
      {status === null && <span className={person.standing === "here" ? "pill pill-here" : "pill"}>{STANDING_LABELS[person.standing]}</span>}
      {link !== null && (
        <Button size="sm" aria-label={`Open ${name}`} onClick={() => onOpen(link)}>
          Open
        </Button>
      )}
      {reach && (kind === "knocking" || kind === "asking") && (
        <Button size="sm" variant="plain" aria-label={kind === "knocking" ? `Cancel knock on ${person.name}` : `Cancel asking to join ${person.name}`} onClick={reach.onCancel}>
          Cancel
        </Button>
      )}
      {reach && kind === "talking" && (
        <Button size="sm" variant="primary" aria-label={`Ask to join ${person.name}`} onClick={reach.onAsk}>
          Ask to join
        </Button>
      )}
      {reach && (kind === "none" || kind === "declined" || kind === "limited") && (
        <Button size="sm" variant="primary" aria-label={`Knock on ${person.name}`} onClick={reach.onKnock}>
          Knock
        </Button>
      )}
    </Row>
  );
}
