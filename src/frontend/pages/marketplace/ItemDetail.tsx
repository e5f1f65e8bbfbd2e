/*
 * Draws one catalogue item as a modal dialog, purely from its props. It keeps no state: the busy
 * key, the review draft and the open panel belong to the parent, and each button reports back
 * through a callback. Raw item fields pass through the model helpers or local fallbacks first, so
 * missing or oddly typed data still gives something to draw. Lists are cut to fixed lengths before
 * drawing.
 */
import {
  compactN, compatibilityLabel, coverOf, extractInstallUrl, itemStats, itemTags, metaOf, reviewAvatar, reviewName, reviewStars, safeImageUrl, toMoney,
  type MarketItem, type ReviewRow,
} from "./marketModel";
import type { ReviewDraft } from "./marketActions";

// The item detail dialog: everything the page holds about one item, its
// actions, and the review panel (read from the server when it opens).

export interface DetailProps {
  item: MarketItem;
  /**
   * Names the one action in progress as verb and id, for example buy:12. Each button compares the
   * full key, so work on another item disables nothing here.
   */
  busy: string;
  /**
   * Enables buying and sending a review; the donate button follows its own rule.
   */
  canTransact: boolean;
  /**
   * Decides only whether the install button can be pressed. Its label depends on item.installable
   * being exactly true, so it can offer the one-click install and still be disabled.
   */
  canInstall: boolean;
  /**
   * Hides the form for writing a review; the existing reviews stay readable.
   */
  sessionInvalid: boolean;
  inWishlist: boolean;
  reviewsOpen: boolean;
  /**
   * Drives the rating select and the comment box directly. A change shows up only after the parent
   * has merged it and passed a new draft.
   */
  draft: ReviewDraft;
  onClose(): void;
  onInstall(): void;
  onBuy(): void;
  /**
   * Receives the install address taken from the item at the moment of the click.
   */
  onShare(url: string): void;
  onDonate(): void;
  onWishlist(): void;
  onToggleReviews(): void;
  /**
   * Gets just the field that changed, so the receiver must merge it into the draft or the other
   * field is lost.
   */
  onDraft(change: Partial<ReviewDraft>): void;
  /**
   * Takes no argument, because the parent already holds the draft it has to send.
   */
  onSendReview(): void;
  /**
   * Its busy key is built from the review's id, not the item's, so one row is blocked while the
   * others stay usable.
   */
  onReport(row: ReviewRow): void;
}

/**
 * Values are text because a select works with text. The empty first entry stands for no rating
 * chosen yet.
 */
const RATINGS = [["", "Calificacion"], ["5", "5 estrellas"], ["4", "4 estrellas"], ["3", "3 estrellas"], ["2", "2 estrellas"], ["1", "1 estrella"]] as const;
const tile = { border: "1px solid #2b3a55", borderRadius: 8, padding: 8, flex: 1 } as const;

export function ItemDetail(p: DetailProps) {
  const { item } = p;
  const meta = metaOf(item);
  const stats = itemStats(item);
  const cover = coverOf(item);
  const tags = itemTags(item);
  // Takes the first text that is not blank. A long description of two spaces trims to an empty
  // string, which find(Boolean) skips, so the short description is used; if that is blank too, the
  // fixed sentence appears.
  const text = [meta.longDescription, item.description].map((v) => (typeof v === "string" ? v.trim() : "")).find(Boolean) || "Sin descripcion.";
  // Anything but an array counts as no contents and hides the heading. The list is cut to 18
  // before the entries are converted, so a very long list costs no more than that.
  const contents = Array.isArray(meta.contentList) ? meta.contentList.slice(0, 18).map((e) => String(e ?? "").trim()) : [];
  const gallery = Array.isArray(meta.gallery) ? meta.gallery.slice(0, 8) : [];
  // The first six in the order given; no sorting happens here. The heading and the empty message
  // sit in the panel below, which needs reviewsOpen.
  const reviews = Array.isArray(item.reviews) ? item.reviews.slice(0, 6) : [];
  const id = item.id;
  // Builds the same key form the parent uses: for item 12, is("buy") is true while busy is buy:12.
  const is = (key: string) => p.busy === `${key}:${id}`;
  // The comparison is negated on purpose of the missing case: without a creator id Number gives
  // NaN, NaN > 0 is false, and the button is disabled. Writing <= 0 instead would be false for NaN
  // and leave it enabled.
  const donateDisabled = is("donate") || !(Number(item.creatorUserId) > 0);
  // Clicks on the backdrop close the dialog. The inner box stops propagation, because its buttons
  // sit inside the backdrop and would otherwise close the dialog as well.
  return (
    <div data-testid="market-detail-backdrop" onClick={p.onClose} style={{ position: "fixed", inset: 0, background: "#000a", display: "flex", justifyContent: "center", alignItems: "center", zIndex: 50 }}>
      <div data-testid="market-detail" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}
        style={{ width: "min(820px, 100%)", maxHeight: "calc(100vh - 32px)", overflowY: "auto", background: "#0b1220", color: "#e5e7eb", borderRadius: 12, padding: 16 }}>
        <div style={{ height: 220, background: "#1b2740", borderRadius: 8, overflow: "hidden" }}>
          {cover ? <img src={cover} alt={String(item.name ?? "") || "preview"} style={{ width: "100%", height: "100%", objectFit: "cover" }} /> : null}
        </div>
        <h2 data-testid="market-detail-name" style={{ margin: "10px 0 0" }}>{String(item.name ?? "") || "Item"}</h2>
        <div>por {String(item.author ?? "") || "Creator"}</div>
        <div style={{ display: "flex", gap: 8, margin: "10px 0" }}>
          <div style={tile}>Rating<br /><strong>{stats.rating.toFixed(1)}</strong></div>
          <div style={tile}>Descargas<br /><strong>{compactN(stats.downloads)}</strong></div>
          <div style={tile}>Precio<br /><strong>{toMoney(item.effectivePrice)}</strong></div>
          <div style={tile}>Compatibilidad<br /><strong>{compatibilityLabel(item)}</strong></div>
        </div>
        {tags.length ? <div>{tags.slice(0, 8).map((t, i) => <span key={i} style={{ marginRight: 6 }}>#{t}</span>)}</div> : null}
        <p data-testid="market-detail-text" style={{ whiteSpace: "pre-wrap" }}>{text}</p>
        {contents.length ? (
          <>
            <h4>Contenido del pack</h4>
            <ul>{contents.map((entry, i) => <li key={i}>{entry}</li>)}</ul>
          </>
        ) : null}
        {gallery.length ? (
          <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(110px, 1fr))", gap: 6 }}>
            {gallery.map((src, i) => {
              // An address the helper does not accept gives an empty tile of the same height, so
              // the grid keeps its shape and the remaining pictures keep their numbers.
              const safe = safeImageUrl(src);
              return safe ? <img key={i} src={safe} alt={`media-${i}`} style={{ width: "100%", height: 72, objectFit: "cover" }} /> : <div key={i} aria-label={`media-${i}`} style={{ height: 72, background: "#1b2740" }} />;
            })}
          </div>
        ) : null}
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 10 }}>
          <button type="button" data-testid="market-detail-install" disabled={!p.canInstall || is("install")} onClick={p.onInstall}>
            {is("install") ? "Instalando..." : item.installable === true ? "Instalar 1 clic" : "Sin instalacion directa"}
          </button>
          <button type="button" data-testid="market-detail-buy" disabled={!p.canTransact || is("buy")} onClick={p.onBuy}>{is("buy") ? "Procesando..." : "Comprar"}</button>
          <button type="button" data-testid="market-detail-share" disabled={is("share")} onClick={() => p.onShare(extractInstallUrl(item))}>{is("share") ? "Compartiendo..." : "Compartir en comunidad"}</button>
          <button type="button" data-testid="market-detail-donate" disabled={donateDisabled} onClick={p.onDonate}>{is("donate") ? "Donando..." : "Support creator"}</button>
          <button type="button" data-testid="market-detail-wishlist" aria-label="wishlist" title="wishlist" onClick={p.onWishlist} style={p.inWishlist ? { background: "#be185d", color: "#fff" } : undefined}>
            {p.inWishlist ? "Favorito" : "Guardar"}
          </button>
          <button type="button" data-testid="market-detail-reviews" onClick={p.onToggleReviews}>{p.reviewsOpen ? "Ocultar resenas" : "Resenas"}</button>
          <button type="button" data-testid="market-detail-close" onClick={p.onClose}>Cerrar</button>
        </div>
        {p.reviewsOpen ? (
          <section data-testid="market-reviews" style={{ marginTop: 12 }}>
            <h4>Resenas recientes</h4>
            {reviews.length ? reviews.map((row) => (
              <div key={row.id} data-testid="market-review-row" data-review-id={row.id} style={{ borderTop: "1px solid #1f2a44", padding: "6px 0" }}>
                <span style={{ display: "inline-block", width: 24, height: 24, borderRadius: 12, background: "#334155", textAlign: "center" }}>{reviewAvatar(row)}</span>{" "}
                <strong>{reviewName(row)}</strong> <span>{reviewStars(row.rating)}</span>{" "}
                <button type="button" data-testid="market-review-report" disabled={p.busy === `report:${row.id}`} onClick={() => p.onReport(row)}>Reportar</button>
                <div data-testid="market-review-text">{String(row.comment ?? "").trim() || "Sin comentario"}</div>
              </div>
            )) : <p>Todavia no hay resenas.</p>}
            {p.sessionInvalid ? null : (
              <div style={{ marginTop: 8 }}>
                <select data-testid="market-review-rating" value={p.draft.rating} onChange={(e) => p.onDraft({ rating: e.target.value })}>
                  {RATINGS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
                </select>
                <textarea data-testid="market-review-comment" rows={2} placeholder="Escribe tu resena (opcional)" value={p.draft.comment} onChange={(e) => p.onDraft({ comment: e.target.value })} style={{ width: "100%" }} />
                <button type="button" data-testid="market-review-send" disabled={!p.canTransact || is("review")} onClick={p.onSendReview}>{is("review") ? "Guardando..." : "Enviar resena"}</button>
              </div>
            )}
          </section>
        ) : null}
      </div>
    </div>
  );
}
