import { describeWork } from "@wendle/work";
import { Button } from "../controls/Button";
import { Row } from "../controls/Rows";
import { useWorkLinks } from "../work/links";
import { pointOpenLabel, pointRowName, type Point } from "./points";

/** One row of Home's "Left for you": who pointed, on which work, and an Open when the comment has a link. */
export function PointRow({ point, onOpen }: { point: Point; onOpen: (link: string) => void }) {
  const link = useWorkLinks().commentLink(point.exact, point.target);
  return (
    <Row name={pointRowName(point)} detail={describeWork(point.exact)}>
      {link !== null && (
        <Button size="sm" aria-label={pointOpenLabel(point)} onClick={() => onOpen(link)}>
          Open
        </Button>
      )}
    </Row>
  );
}
