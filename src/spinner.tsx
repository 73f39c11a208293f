// A small indeterminate ring drawn with plain CSS, for screens that load before the UI toolkit.

import "./shell.css";

const THICKNESS = 3.6;
const BOX = 44;

export function Spinner({
  size,
  white = false,
  label,
}: {
  size: number;
  white?: boolean;
  label: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={white ? "tv-spinner tv-spinner-white" : "tv-spinner"}
      style={{ width: size, height: size }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} width={size} height={size} aria-hidden>
        <circle cx={BOX} cy={BOX} r={(BOX - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
