import { Mark } from "../faces/Mark";

/** The product mark inside a ring that turns once every 1.6 s (held still under reduced motion). */
export function MarkSpinner() {
  return (
    <span className="mark-spinner" aria-hidden="true">
      <span className="mark-spinner-ring" />
      <Mark size={36} />
    </span>
  );
}

/** A small spinner beside a status text. */
export function SmallSpinner() {
  return <span className="small-spinner" aria-hidden="true" />;
}
