import { useEffect, useRef, type ReactNode } from "react";

const nothingFocused = (): boolean => {
  const active = document.activeElement;
  return active === null || active === document.body;
};

export type PageFrameProps = {
  title: string;
  /** Focus moves to the heading whenever this turns on. */
  announce?: boolean;
  /** Focus moves to the heading when this turns on while nothing has focus. */
  repair?: boolean;
  children?: ReactNode;
};

/** A page body: a heading that can take focus (outside the tab order) and the page's content. */
export function PageFrame({ title, announce = false, repair = false, children }: PageFrameProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // A page that arrives while nothing has focus (the screen before it went, with its focused control) takes it.
  useEffect(() => {
    if (nothingFocused()) heading.current?.focus();
  }, []);
  useEffect(() => {
    if (announce) heading.current?.focus();
  }, [announce]);
  useEffect(() => {
    if (repair && nothingFocused()) heading.current?.focus();
  }, [repair]);
  return (
    <section className="page" aria-labelledby="page-title">
      <h1 className="page-title" id="page-title" tabIndex={-1} ref={heading}>
        {title}
      </h1>
      <div className="page-body">{children}</div>
    </section>
  );
}
