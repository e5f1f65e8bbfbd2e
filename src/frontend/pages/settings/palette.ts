import { AMBER, GREEN, RED } from "../../components/statusColors";

// The roles of the Settings page's dark palette.

export const PALETTE = {
  border: "#2b3a55",
  muted: "#9aa7bd",
  ok: GREEN,
  warning: AMBER,
  danger: RED,
  primary: "#3d8bfd",
} as const;
