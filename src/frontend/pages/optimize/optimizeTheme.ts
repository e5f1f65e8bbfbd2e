import type { CSSProperties } from "react";

// The Optimisation page's palette; the state colours carry meaning, and muted is for a figure not received.

export const HUD = { bg: "#0B0F17", panel: "#0F1624", border: "#1F2C40", electric: "#00B3FF", danger: "#FF3D57", ok: "#00FFB2", warn: "#FFC857", text: "#E6F2FF", muted: "#6b7280" };
export const section: CSSProperties = { background: HUD.panel, border: `1px solid ${HUD.border}`, borderRadius: 10, padding: 14, marginTop: 12 };
