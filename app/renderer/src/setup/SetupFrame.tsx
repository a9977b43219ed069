import { useEffect, useRef, type ReactNode } from "react";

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
  const heading = useRef<HTMLHeadingElement>(null);
  const screen = useRef<HTMLElement>(null);
  // A new screen takes focus at its heading, unless one of its controls took it first (a field to type in).
  useEffect(() => {
    if (!screen.current?.contains(document.activeElement)) heading.current?.focus();
  }, [title]);
  return (
    <main className="setup" ref={screen}>
      <div className={wide ? "setup-column setup-wide" : "setup-column"}>
        <div className="setup-glyph">{glyph}</div>
        <h1 className="setup-title" id={titleId} tabIndex={-1} ref={heading}>
          {title}
        </h1>
        {children}
      </div>
    </main>
  );
}
