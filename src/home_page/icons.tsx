// The Material icons the main page draws, as plain inline SVG: the same 24×24 paths, sized and
// coloured as the toolkit's icon component sizes them (1.5rem, or the font size where it is
// given; the current text colour), hidden from assistive technology as those were.

import type { CSSProperties } from "react";

/** An icon's path, and the name the toolkit's icon carried as its test id. */
export interface IconShape {
  /**
   * Icon writes this out as the svg's data-testid, so changing it changes what a query by test id
   * finds.
   */
  id: string;
  d: string;
}

/**
 * The head is a circle of radius 4 around (12,8), drawn from its lowest point (12,12) and back to
 * it; "m0 2" then starts the shoulders at (12,14).
 */
export const PERSON: IconShape = {
  id: "PersonIcon",
  d: "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
};
/**
 * The hollows depend on drawing direction. The inner head circle runs clockwise and the outer one
 * anticlockwise, and SVG's default nonzero fill rule leaves the area between opposite directions'
 * cancelling turns empty. Reversing one of them would fill the head in.
 */
export const PERSON_OUTLINED: IconShape = {
  id: "PersonOutlinedIcon",
  d: "M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
};
export const SHIELD: IconShape = {
  id: "ShieldIcon",
  d: "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z",
};
/**
 * The "z" before "m6 9.09" matters: it returns the pen to (12,2), so the inner outline starts at
 * (18,11.09). Without it the move would count from (20,5) and land at (26,14.09), outside the box.
 */
export const SHIELD_OUTLINED: IconShape = {
  id: "ShieldOutlinedIcon",
  d: "M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25z",
};
/**
 * The tick is a hole in the filled square, wound against it, so the background shows through. The
 * square spans 3 to 21 as in CHECK_BOX_OUTLINE_BLANK, so swapping the two does not shift the box.
 */
export const CHECK_BOX: IconShape = {
  id: "CheckBoxIcon",
  d: "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2m-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z",
};
export const CHECK_BOX_OUTLINE_BLANK: IconShape = {
  id: "CheckBoxOutlineBlankIcon",
  d: "M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2",
};
export const POWER_SETTINGS_NEW: IconShape = {
  id: "PowerSettingsNewIcon",
  d: "M13 3h-2v10h2zm4.83 2.17-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83",
};
export const STOP_CIRCLE: IconShape = {
  id: "StopCircleIcon",
  d: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m4 14H8V8h8z",
};
/**
 * The outline is the same as SHIELD's, with a tick cut out of it that starts at (10,17), counted
 * from the closed outline's start (12,1).
 */
export const VERIFIED_USER: IconShape = {
  id: "VerifiedUserIcon",
  d: "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9z",
};
export const SPEED: IconShape = {
  id: "SpeedIcon",
  d: "m20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83",
};
export const CAMPAIGN: IconShape = {
  id: "CampaignIcon",
  d: "M18 11v2h4v-2zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61M20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4M4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34",
};
export const CONTENT_COPY: IconShape = {
  id: "ContentCopyIcon",
  d: "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z",
};
/**
 * The drawing uses the full width, from x = 0 at the shoulders to x = 24 at the plus sign, so a
 * narrower viewBox would clip it.
 */
export const GROUP_ADD: IconShape = {
  id: "GroupAddIcon",
  d: "M22 9V7h-2v2h-2v2h2v2h2v-2h2V9zM8 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 1c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4m4.51-8.95C13.43 5.11 14 6.49 14 8s-.57 2.89-1.49 3.95C14.47 11.7 16 10.04 16 8s-1.53-3.7-3.49-3.95m4.02 9.78C17.42 14.66 18 15.7 18 17v3h2v-3c0-1.45-1.59-2.51-3.47-3.17",
};
export const LINK: IconShape = {
  id: "LinkIcon",
  d: "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1M8 13h8v-2H8zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5",
};
export const LOGOUT: IconShape = {
  id: "LogoutIcon",
  d: "m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z",
};
export const SHOPPING_CART: IconShape = {
  id: "ShoppingCartIcon",
  d: "M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2M1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.08-.14.12-.31.12-.48 0-.55-.45-1-1-1H5.21l-.94-2zm16 16c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2",
};
export const SYSTEM_UPDATE: IconShape = {
  id: "SystemUpdateIcon",
  d: "M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99M17 19H7V5h10zm-1-6h-3V8h-2v5H8l4 4z",
};

/**
 * One icon. `size` in pixels, or "inherit" for the size of the text around it; without one the
 * icon is 24 px (1.5rem).
 */
export function Icon({ path, size }: { path: IconShape; size?: number | "inherit" }) {
  // Without a size no inline style is written, which leaves the size to the stylesheet. React adds
  // "px" to a bare number, so 20 becomes 20px.
  const style: CSSProperties | undefined =
    size === undefined ? undefined : { fontSize: size === "inherit" ? "inherit" : size };
  // No width, height or fill is set here, so the tv-icon class has to supply them; SVG's own
  // default fill is black.
  return (
    <svg
      className="tv-icon"
      focusable="false"
      aria-hidden
      viewBox="0 0 24 24"
      data-testid={path.id}
      style={style}
    >
      <path d={path.d} />
    </svg>
  );
}
