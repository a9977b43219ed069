/** The knock glyph: a knuckle tapping, with the sound going out. It taps while a knock waits. */
export function KnockGlyph({ size = 24 }: { size?: number }) {
  return (
    <svg className="glyph glyph-knock" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path className="glyph-knock-hand" d="M5 14.5V9.75a1.75 1.75 0 0 1 3.5 0V9a1.75 1.75 0 0 1 3.5 0v.5a1.75 1.75 0 0 1 3.5 0v4.25A5.25 5.25 0 0 1 10.25 19H9.5A4.5 4.5 0 0 1 5 14.5Z" />
      <path d="M18.5 7.5a4 4 0 0 1 0 5M20.5 5.5a7 7 0 0 1 0 9" />
    </svg>
  );
}

/** The point glyph: a hand pointing at a spot on the page. */
export function PointGlyph({ size = 24 }: { size?: number }) {
  return (
    <svg className="glyph glyph-point" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M9 20.5 4.5 11.75a1.6 1.6 0 0 1 2.8-1.5L9 13V4.75a1.6 1.6 0 0 1 3.2 0V11l5 .9a2 2 0 0 1 1.6 2.3l-.9 6.3" />
      <circle cx="18.5" cy="4.5" r="1.5" fill="currentColor" stroke="none" />
    </svg>
  );
}
