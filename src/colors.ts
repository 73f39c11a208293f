// The app's colours, free of the UI toolkit so that the plain first screen can use them.

export const colors = {
  accent: "#667EEA",
  secondary: "#764BA2",
  error: "#CF6679",
  page: "#0F0C29",
  surface: "#1A1640",
  green: "#22C55E",
  amber: "#F59E0B",
  red: "#EF4444",
  blue: "#3B82F6",
  selectedRow: "#253653",
  alipay: "#1677FF",
  dim54: "rgba(255, 255, 255, 0.54)",
  dim38: "rgba(255, 255, 255, 0.38)",
  /** The ring around the control that has keyboard focus. */
  focusRing: "rgba(102, 126, 234, 0.8)",
} as const;
