import { AVAILABILITY_LABELS, describeWork, STANDING_LABELS, workLink } from "@wendle/work";
import { Button } from "../controls/Button";
import { Row } from "../controls/Rows";
import { usePageSettings } from "../desktop/settings";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import type { ArrangedPerson } from "./presence";

/** `place`, where another row reads the same, names the work's repository in the detail's tooltip. */
export function PersonRow({ person, onOpen, place = null, faces }: { person: ArrangedPerson; onOpen: (link: string) => void; place?: string | null; faces?: FaceCache }) {
  const name = describeWork(person.exact);
  const link = workLink(person.exact, usePageSettings().work);
  return (
    <Row
      lead={<Face id={person.personId} name={person.name} avatar={person.avatar} size={32} availability={person.availability} {...(faces ? { faces } : {})} />}
      name={person.name}
      detail={<span title={place === null ? undefined : `${name} in ${place}`}>{`${AVAILABILITY_LABELS[person.availability]} · ${name}`}</span>}
    >
      <span className={person.standing === "here" ? "pill pill-here" : "pill"}>{STANDING_LABELS[person.standing]}</span>
      {link !== null && (
        <Button size="sm" aria-label={`Open ${name}`} onClick={() => onOpen(link)}>
          Open
        </Button>
      )}
    </Row>
  );
}
