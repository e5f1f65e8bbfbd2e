import type { ReactNode } from "react";

// The shared frame of module pages: heading with status cards, then the
// action panel, the main content and the filter bar, each in its own block.

const TONES: Record<string, string> = { success: "#16a34a", warning: "#d97706", danger: "#dc2626", info: "#2563eb", ia: "#7c3aed", neutral: "#6b7280" };

export interface StatusCard {
  label?: string;
  value?: ReactNode;
  tone?: string;
}

export function TacticalModuleLayout({ icon = "MOD", title = "MODULE", statusCards = [], actionPanel, tacticalContent, filterBar, maxWidth = 1280 }: {
  icon?: string;
  title?: string;
  statusCards?: StatusCard[];
  actionPanel?: ReactNode;
  tacticalContent?: ReactNode;
  filterBar?: ReactNode;
  maxWidth?: number;
}) {
  const block = { border: "1px solid #8884", borderRadius: 10, padding: 16, marginBottom: 12 };
  return (
    <div style={{ maxWidth, margin: "0 auto", padding: 16 }}>
      <div style={block}>
        <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
          <span style={{ border: "1px solid #8886", borderRadius: 6, padding: "2px 8px" }}>{icon}</span>
          <h1 style={{ margin: 0 }}>{title.toUpperCase()}</h1>
        </div>
        <div className="kv-status-cards" style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(min(100%, 220px), 1fr))", gap: 8, marginTop: 12 }}>
          {statusCards.map((card, i) => {
            const tone = card.tone ?? "neutral";
            return (
              <div key={i} data-testid="status-card" style={{ border: `1px solid ${TONES[tone] ?? "#8884"}`, borderRadius: 8, padding: 8 }}>
                <small>{card.label ? card.label.toUpperCase() : "-"}</small>
                <div><strong>{card.value === undefined || card.value === null ? "-" : card.value}</strong></div>
              </div>
            );
          })}
        </div>
      </div>
      <div style={block}>{actionPanel}</div>
      <div style={block}>{tacticalContent}</div>
      <div style={block}>{filterBar}</div>
    </div>
  );
}
