/** The initial drawn when a person has neither a picture nor a generated face. */
export const initialOf = (name: string): string => {
  const first = [...name.trim()][0];
  return first === undefined ? "" : first.toUpperCase();
};

/** The initial's font size for a face of `size` pixels. */
export const initialFontSize = (size: number): number => Math.max(9, Math.round(size * 0.4));
