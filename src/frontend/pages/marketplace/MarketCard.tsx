/*
 * Draws one catalogue entry as a card that behaves like a button and has real buttons inside it.
 * Clicks and key presses on the inner buttons bubble up to the card, so the handlers here keep the
 * two apart. The card holds no state; the parent supplies the permissions and the busy key and
 * carries out each action.
 */
import type { KeyboardEvent } from "react";
import {
  compactN, compatibilityLabel, coverOf, isCompatibleWithBuild, isNewItem, isTrending, isVerifiedItem, itemStats, itemTags, itemUpdatedAt, itemVersion, toMoney,
  type MarketItem, type ViewMode,
} from "./marketModel";

// One item of the catalogue as a card: the whole card opens the detail (a
// click, or Enter or Space while focused); the author line opens the author's
// profile; the two buttons install and buy without opening anything.

export interface CardProps {
  item: MarketItem;
  /**
   * Compact uses a 4:3 picture and leaves out the description and tags. Grid and large draw the
   * same card and differ in the column width set by the parent.
   */
  view: ViewMode;
  /**
   * The highest item id in the catalogue, handed to isNewItem as the reference for the new badge.
   */
  topId: number;
  busy: string;
  /**
   * Removes both action buttons altogether, while the card can still be opened.
   */
  sessionInvalid: boolean;
  canTransact: boolean;
  canInstall: boolean;
  onOpen(): void;
  /**
   * Receives the author as stored, which is an empty string if there is none; the fallback name on
   * the card is for display alone.
   */
  onAuthor(author: string): void;
  onInstall(): void;
  onBuy(): void;
}

const chip = { display: "inline-block", border: "1px solid #3a4a66", borderRadius: 10, padding: "1px 8px", margin: "2px 4px 2px 0", fontSize: 12 } as const;

export function MarketCard(p: CardProps) {
  const { item } = p;
  const stats = itemStats(item);
  const trending = isTrending(item);
  const cover = coverOf(item);
  const compact = p.view === "compact";
  const author = String(item.author ?? "") || "Creator";
  // The busy key includes the item id, so installing item 12 sets install:12 and disables that
  // button on that card alone.
  const installKey = `install:${item.id}`;
  const buyKey = `buy:${item.id}`;
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Ignores keys pressed on an inner button. Without this, Enter on the buy button would open
    // the detail, and preventDefault would cancel the button's own click.
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      // Space would otherwise scroll the page, because a div with a button role has no key
      // behaviour of its own.
      e.preventDefault();
      p.onOpen();
    }
  };
  // Called first in each inner button's click handler, so the click does not reach the card and
  // open the detail as well. It asks for nothing but stopPropagation, so any event type fits.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  // Both prices are drawn in each case. The list price is struck through only for a discount above
  // zero; a missing discount becomes NaN, fails the comparison and leaves it plain.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="market-card"
      data-item-id={item.id}
      onClick={p.onOpen}
      onKeyDown={onKey}
      style={{ border: trending ? "1px solid #f59e0b" : "1px solid #2b3a55", boxShadow: trending ? "0 0 10px #f59e0b55" : undefined, borderRadius: 10, padding: 10, background: "#0d1526", cursor: "pointer" }}
    >
      <div style={{ aspectRatio: compact ? "4 / 3" : "16 / 9", background: "#1b2740", borderRadius: 6, overflow: "hidden" }}>
        {cover ? <img src={cover} alt={String(item.name ?? "") || "preview"} style={{ width: "100%", height: "100%", objectFit: "cover" }} loading="lazy" /> : null}
      </div>
      <div>
        <span style={chip}>{String(item.kind ?? "")}</span>
        {isNewItem(item, p.topId) ? <span style={chip}>Nuevo</span> : null}
        {trending ? <span style={chip}>Trending</span> : null}
      </div>
      <strong data-testid="market-card-name">{String(item.name ?? "")}</strong>
      <div>
        por{" "}
        <button type="button" data-testid="market-card-author" style={{ background: "none", border: 0, color: "#93c5fd", padding: 0, cursor: "pointer" }} onClick={(e) => { stop(e); p.onAuthor(String(item.author ?? "")); }}>
          {author}
        </button>
        {isVerifiedItem(item) ? <span data-testid="market-card-verified"> verificado</span> : null}
      </div>
      <div>
        <span style={{ ...chip, color: isCompatibleWithBuild(item) ? "#22c55e" : "#f59e0b" }}>{compatibilityLabel(item)}</span>
        <span style={chip}>Version {itemVersion(item)}</span>
        <span style={chip}>Updated {itemUpdatedAt(item)}</span>
      </div>
      {compact ? null : <p style={{ margin: "4px 0", opacity: 0.85 }}>{String(item.description ?? "").slice(0, 90)}</p>}
      <div><strong>{stats.rating.toFixed(1)}</strong> rating | Descargas {compactN(stats.downloads)}</div>
      {!compact && itemTags(item).length ? <div>{itemTags(item).slice(0, 3).map((tag, i) => <span key={i} style={chip}>{tag}</span>)}</div> : null}
      <div data-testid="market-card-price">
        <span style={{ textDecoration: Number(item.discountPercent) > 0 ? "line-through" : undefined, opacity: 0.7 }}>{toMoney(item.price)}</span>{" "}
        <strong>{toMoney(item.effectivePrice)}</strong>
        {item.promotion && typeof item.promotion === "object" ? <span style={chip}>Promo {String((item.promotion as { title?: unknown }).title ?? "")}</span> : null}
      </div>
      {p.sessionInvalid ? null : (
        <div style={{ display: "flex", gap: 6, marginTop: 6 }}>
          <button type="button" data-testid="market-card-install" disabled={!p.canInstall || p.busy === installKey} onClick={(e) => { stop(e); p.onInstall(); }}>
            {p.busy === installKey ? "Instalando..." : item.installable === true ? "Instalar 1 clic" : "Sin instalacion directa"}
          </button>
          <button type="button" data-testid="market-card-buy" disabled={!p.canTransact || p.busy === buyKey} onClick={(e) => { stop(e); p.onBuy(); }}>
            {p.busy === buyKey ? "Procesando..." : "Comprar"}
          </button>
        </div>
      )}
      <small style={{ opacity: 0.6 }}>Haz click en la publicacion para ver toda la informacion.</small>
    </div>
  );
}
