import type { ReactNode } from "react";

export type SetupFrameProps = {
  /** An image of at most 56 pixels. */
  glyph: ReactNode;
  title: string;
  /** Lets a field be labelled by the title. */
  titleId?: string;
  wide?: boolean;
  children?: ReactNode;
};

/** A full-window setup screen: one centred column that scrolls when it is too tall. */
export function SetupFrame({ glyph, title, titleId, wide = false, children }: SetupFrameProps) {
  return (
    <main className="setup">
      <div className={wide ? "setup-column setup-wide" : "setup-column"}>
        <div className="setup-glyph">{glyph}</div>
        <h1 className="setup-title" id={titleId}>
          {title}
        </h1>
        {children}
      </div>
    </main>
  );
}
