import type { ReactNode } from "react";

/** A group box of rows. */
export function Rows({ extra, label, children }: { extra?: string; label?: string; children?: ReactNode }) {
  return (
    <div className={["rows", extra ?? ""].filter(Boolean).join(" ")} role="group" aria-label={label}>
      {children}
    </div>
  );
}

export type RowProps = {
  id?: string;
  /** A face or a logo before the name. */
  lead?: ReactNode;
  name: ReactNode;
  detail?: ReactNode;
  /** Controls at the row's end. */
  children?: ReactNode;
};

/** A row: with an id, its name is `{id}-name` and its detail `{id}-detail`, for controls to refer to. */
export function Row({ id, lead, name, detail, children }: RowProps) {
  return (
    <div className="row">
      {lead !== undefined && <div className="row-lead">{lead}</div>}
      <div className="row-text">
        <div className="row-name" id={id === undefined ? undefined : `${id}-name`} title={typeof name === "string" ? name : undefined}>
          {name}
        </div>
        {detail !== undefined && detail !== null && (
          <div className="row-detail" id={id === undefined ? undefined : `${id}-detail`}>
            {detail}
          </div>
        )}
      </div>
      {children !== undefined && <div className="row-end">{children}</div>}
    </div>
  );
}

/** A row of a label, its detail and a value at the right. */
export function PairRow({ label, detail, children }: { label: ReactNode; detail?: ReactNode; children?: ReactNode }) {
  return (
    <div className="row pair-row">
      <div className="row-text">
        <div className="row-name">{label}</div>
        {detail !== undefined && <div className="row-detail">{detail}</div>}
      </div>
      <div className="row-end pair-value">{children}</div>
    </div>
  );
}
