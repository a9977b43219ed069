/**
 * An on/off switch for a row: named by the row's name and described by its detail. It shows what
 * it is given; a click only asks for the opposite.
 */
export function Switch({ rowId, on, disabled = false, onChange }: { rowId: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={on}
      aria-labelledby={`${rowId}-name`}
      aria-describedby={`${rowId}-detail`}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}
