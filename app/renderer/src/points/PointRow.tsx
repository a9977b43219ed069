/*
 * Draws one point as a row, taking its texts from the helpers in `points.ts` and its link from
 * `useWorkLinks`. Clicks are only handed to the caller, which does the opening and dismissing.
 */
import { Button } from "../controls/Button";
import { Row } from "../controls/Rows";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import { useWorkLinks } from "../work/links";
import { pointDetail, pointDismissLabel, pointOpenLabel, pointRowName, type Point } from "./points";

export type PointRowProps = { point: Point; onOpen: (link: string) => void; onDismiss?: () => void; now?: number; faces?: FaceCache };

/** One row of Home's "Left for you": who pointed (their face), at which comment of which work and when, Open and Dismiss. */
export function PointRow({ point, onOpen, onDismiss, now = Date.now(), faces }: PointRowProps) {
  // Null when the target has no comment link, such as the anchor `L10`; the row then shows no Open
  // button.
  const link = useWorkLinks().commentLink(point.exact, point.target);
  // Also set as the `title`, so the full text can be read on hover.
  const detail = pointDetail(point, now);
  return (
    <Row
      lead={<Face id={point.fromId} name={point.fromName} avatar={point.fromAvatar} size={32} {...(faces ? { faces } : {})} />}
      name={pointRowName(point)}
      detail={<span title={detail}>{detail}</span>}
    >
      {link !== null && (
        <Button size="sm" aria-label={pointOpenLabel(point)} onClick={() => onOpen(link)}>
          Open
        </Button>
      )}
      {onDismiss && (
        <Button variant="plain" size="sm" aria-label={pointDismissLabel(point)} title="Dismiss" onClick={onDismiss}>
          Dismiss
        </Button>
      )}
    </Row>
  );
}
