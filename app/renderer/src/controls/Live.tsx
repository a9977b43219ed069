import type { ReactNode } from "react";

/**
 * A status that stays mounted while what it says changes, so each change is announced; an
 * element that appears with its text already in it often is not.
 */
export function Live({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <span className={["live", className ?? ""].filter(Boolean).join(" ")} role="status">
      {children}
    </span>
  );
}
