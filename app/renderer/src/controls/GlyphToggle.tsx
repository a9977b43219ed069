import { Icon, type IconName } from "../faces/Icon";

export type GlyphToggleProps = { icon: IconName; label: string; pressed: boolean; disabled?: boolean; onClick: () => void };

/** An icon-only button whose label is both its accessible name and its tooltip. */
export function GlyphToggle({ icon, label, pressed, disabled = false, onClick }: GlyphToggleProps) {
  return (
    <button type="button" className="button button-secondary glyph-toggle" aria-label={label} title={label} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}
