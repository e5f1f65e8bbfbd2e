import type { ReactNode } from "react";

// The frame of a module page: the heading with its icon badge, title and
// status cards, then the action panel, the main content and the filter bar.
// Every block is drawn even when empty, so pages keep one shape while loading.

export type CardTone = "success" | "warning" | "danger" | "info" | "ia" | "neutral";

export interface StatusCard {
  label?: unknown;
  value?: unknown;
  tone?: string;
}

export const TONE_COLORS: Record<CardTone, string> = {
  success: "#00FFB2",
  warning: "#FFC857",
  danger: "#FF3D57",
  info: "#00B3FF",
  ia: "#B26BFF",
  neutral: "#5B6B82",
};

const PLAIN_BORDER = "#1F2C40";

/** The card's border: its tone's colour, "neutral" without a tone, the plain border for a tone the frame does not know. */
export function toneBorder(tone: unknown): string {
  if (tone === undefined || tone === null || tone === "") return TONE_COLORS.neutral;
  return Object.hasOwn(TONE_COLORS, String(tone)) ? TONE_COLORS[tone as CardTone] : PLAIN_BORDER;
}

/** A missing value reads "-"; 0 and every other value read as themselves. */
export const cardValueText = (value: unknown): string => (value === undefined || value === null ? "-" : String(value));
export const cardLabelText = (label: unknown): string => (label === undefined || label === null || String(label) === "" ? "-" : String(label).toUpperCase());

const CSS = `
.kv-tactical-cards { display: grid; gap: 10px; grid-template-columns: repeat(4, minmax(0, 1fr)); margin-top: 12px; }
@media (max-width: 980px) { .kv-tactical-cards { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
`;

const block = { background: "#0F1624", border: `1px solid ${PLAIN_BORDER}`, borderRadius: 10, padding: 14, marginTop: 12, minHeight: 24 } as const;

export interface TacticalModuleLayoutProps {
  icon?: string;
  title?: string;
  statusCards?: readonly StatusCard[];
  actionPanel?: ReactNode;
  tacticalContent?: ReactNode;
  filterBar?: ReactNode;
  maxWidth?: number;
}

export function TacticalModuleLayout({ icon = "MOD", title = "MODULE", statusCards = [], actionPanel, tacticalContent, filterBar, maxWidth = 1280 }: TacticalModuleLayoutProps) {
  return (
    <div data-testid="tactical-layout" style={{ maxWidth, margin: "0 auto", padding: 16, color: "#E6F2FF" }}>
      <style>{CSS}</style>
      <div data-testid="tactical-heading" style={block}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <span data-testid="tactical-icon" style={{ border: `1px solid ${TONE_COLORS.info}`, borderRadius: 6, padding: "2px 8px", fontWeight: 700 }}>{icon}</span>
          <h1 data-testid="tactical-title" style={{ margin: 0, fontSize: 22 }}>{title.toUpperCase()}</h1>
        </div>
        <div className="kv-tactical-cards">
          {statusCards.map((card, i) => (
            <div key={i} data-testid="tactical-card" data-tone={card.tone ?? "neutral"} style={{ border: `1px solid ${toneBorder(card.tone)}`, borderRadius: 8, padding: 10 }}>
              <div data-testid="tactical-card-label" style={{ fontSize: 11, opacity: 0.75 }}>{cardLabelText(card.label)}</div>
              <div data-testid="tactical-card-value" style={{ fontSize: 18, fontWeight: 700 }}>{cardValueText(card.value)}</div>
            </div>
          ))}
        </div>
      </div>
      <div data-testid="tactical-actions" style={block}>{actionPanel}</div>
      <div data-testid="tactical-content" style={block}>{tacticalContent}</div>
      <div data-testid="tactical-filters" style={block}>{filterBar}</div>
    </div>
  );
}
