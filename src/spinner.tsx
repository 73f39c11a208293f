// A small indeterminate ring drawn with plain CSS, for screens that load before the UI toolkit.

import "./shell.css";

const THICKNESS = 3.6;
const BOX = 44;

export function Spinner({
  size,
  white = false,
  inherit = false,
  label,
}: {
  size: number;
  white?: boolean;
  /** In the colour of the text around it (a button's label). */
  inherit?: boolean;
  /** Without one, the ring is decoration beside a text that says the same (hidden from readers). */
  label?: string;
}) {
  const tone = white ? " tv-spinner-white" : inherit ? " tv-spinner-inherit" : "";
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      className={`tv-spinner${tone}`}
      style={{ width: size, height: size }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} width={size} height={size} aria-hidden>
        <circle cx={BOX} cy={BOX} r={(BOX - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
