/*
 * Holds the page's colours and the inline styles built on them: `btn` and `box` read `PAGE`, and
 * `boldBtn` spreads `btn`, so a change to either base reaches the styles derived from it, while
 * `row` sets layout only.
 */
import type { CSSProperties } from "react";

// The Browser page's palette and the few shared control styles.

export const PAGE = { bg: "#0B0F17", panel: "#0F1624", card: "#111b2c", border: "#1F2C40", accent: "#00B3FF", text: "#E6F2FF", muted: "#9fb6d9", danger: "#FF3D57" };

export const btn: CSSProperties = { padding: "4px 10px", borderRadius: 6, border: `1px solid ${PAGE.border}`, background: PAGE.panel, color: PAGE.text, cursor: "pointer" };
export const boldBtn: CSSProperties = { ...btn, fontWeight: 700 };
export const box: CSSProperties = { border: `1px solid ${PAGE.border}`, borderRadius: 8, padding: 10, marginTop: 10, background: PAGE.panel };
export const row: CSSProperties = { display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" };
