/*
 * Turns one item and its lookup results into a card, with the picture handled apart because it can
 * fail and recover. thumbSources picks the addresses, CardPicture walks through them as loads
 * fail, and the last step asks the parent for a better picture. The answer returns as a changed
 * resolvedThumb prop, not through the promise. The rest of the card is computed afresh from its
 * props on each draw and holds no state of its own.
 */
import { memo, useRef, useState } from "react";
import { resolveDownloadEntryUrl, type DownloadFields } from "./downloadCandidates";
import { demographicLabelAge, demographicLabelGender } from "./pageBasics";
import { ITEM_THUMB_PLACEHOLDER, type FlatItem } from "./pageModel";
import { scraperRuntimeMeta } from "./runtimeStatus";
import { buildThumbProxySrc, sanitizeHttpUrl, sanitizeThumbnailUrlWithBase } from "./urlCleaners";
import { btn, PAGE } from "./browserTheme";

// One analysed item: category and state, selection, the picture with its
// fallbacks, the addresses, demographics, diagnostics and the actions. Every
// text from a site is drawn as text; only http(s) pictures are loaded.

type Row = Record<string, unknown>;
const URL_LIMIT = 2200;
/**
 * Makes status codes readable: "not_found" becomes "not found", and null or undefined becomes "".
 */
const spaced = (v: unknown) => String(v ?? "").replace(/_/g, " ");
/**
 * Lets untyped fields join || chains: anything but a string becomes "", so a stray number or
 * object falls through to the next choice instead of being drawn.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * first is what the picture starts with and can be the placeholder; an empty fallback means there
 * is no second address to try.
 */
export interface ThumbSources {
  first: string;
  fallback: string;
}

/** The raw picture, else its proxied form, else the placeholder; the proxy is the one fallback. */
export function thumbSources(item: Row, resolved: string): ThumbSources {
  // The first of the two page addresses that passes the cleaner. It serves as the base for the
  // item's own thumbnail address and is handed to the proxy builder too.
  const post = sanitizeHttpUrl(item.postUrl, URL_LIMIT) || sanitizeHttpUrl(item.url, URL_LIMIT);
  const own = sanitizeThumbnailUrlWithBase(str(item.thumbnailUrl) || str(item.imageUrl), post);
  // A looked-up picture wins over the item's own, which is how a later lookup can replace an
  // address that failed.
  const raw = sanitizeHttpUrl(resolved, URL_LIMIT) || sanitizeHttpUrl(own, URL_LIMIT);
  const proxied = raw ? sanitizeHttpUrl(buildThumbProxySrc(raw, post), URL_LIMIT) : "";
  // With raw R and proxied P this gives R, then P. If the proxied form equals R, the fallback is
  // empty, so the same address is not requested twice. Without a raw address the result is the
  // placeholder and no fallback.
  return { first: raw || proxied || ITEM_THUMB_PLACEHOLDER, fallback: proxied && proxied !== raw ? proxied : "" };
}

export interface ItemCardProps {
  item: FlatItem;
  selected: boolean;
  /**
   * Used as both width and height, in pixels, so the picture keeps its square before it loads.
   */
  thumbSide: number;
  resolvedThumb: string;
  thumbStatus: { status?: unknown } | undefined;
  runtime: Row | undefined;
  diagnostics: Row | undefined;
  hasBridge: boolean;
  /**
   * Receives item.__key, not an address.
   */
  onToggle(key: string): void;
  /**
   * Receives the address shown on the card: the download address if one was found, else item.url.
   */
  onUseUrl(address: string): void;
  onOpen(address: string): void;
  /** Asks once, forced, for the item's picture; answers the address found, or "". */
  onThumbMissing(item: FlatItem): Promise<string>;
  /** Downloads the item's address and installs it; missing outside the download queue. */
  onDownload?(address: string): Promise<void>;
}

/**
 * Shows one address at a time. Say R fails: P is tried. P fails: the placeholder appears and the
 * lookup starts. If that brings in N through resolved, sources.first becomes N and N is shown.
 */
function CardPicture({ item, side, resolved, onThumbMissing }: { item: FlatItem; side: number; resolved: string; onThumbMissing: ItemCardProps["onThumbMissing"] }) {
  const sources = thumbSources(item, resolved);
  // Remembers which first address the failure belonged to. A record for an older address no longer
  // matches, so no effect is needed to clear it.
  const [failed, setFailed] = useState<{ for: string; src: string } | null>(null);
  // A ref, because changing these flags must not cause a redraw. They last as long as the mounted
  // card, which limits it to one lookup however many pictures fail.
  const tried = useRef({ fallback: false, lookup: false });
  // A newly resolved picture starts the chain again.
  const src = failed && failed.for === sources.first ? failed.src : sources.first;
  const onError = () => {
    if (sources.fallback && src !== sources.fallback && !tried.current.fallback) {
      tried.current.fallback = true;
      setFailed({ for: sources.first, src: sources.fallback });
      return;
    }
    // Set before the lookup, so the broken picture is replaced at once and not only when an answer
    // comes.
    setFailed({ for: sources.first, src: ITEM_THUMB_PLACEHOLDER });
    // A failing placeholder starts no lookup, and neither does an item without any address to look
    // up.
    if (!tried.current.lookup && src !== ITEM_THUMB_PLACEHOLDER && (item.postUrl || item.url)) {
      tried.current.lookup = true;
      // The answer is dropped here, and the catch keeps a failed lookup from becoming an unhandled
      // rejection.
      void onThumbMissing(item).catch(() => "");
    }
  };
  return (
    <img
      data-testid="scraper-item-thumb"
      src={src}
      alt={item.name || item.postTitle || "Referencia"}
      width={side}
      height={side}
      loading="eager"
      fetchPriority="high"
      referrerPolicy="no-referrer"
      onError={onError}
      style={{ width: side, height: side, objectFit: "cover", borderRadius: 8, background: PAGE.panel }}
    />
  );
}

function ItemCardView(p: ItemCardProps) {
  const { item } = p;
  const state = str(p.runtime?.status);
  const meta = scraperRuntimeMeta(state);
  // Empty when no download address could be worked out; the card then shows item.url and the
  // install button stays disabled.
  const download = resolveDownloadEntryUrl(item as DownloadFields);
  const shown = download || item.url;
  const post = sanitizeHttpUrl(item.postUrl, URL_LIMIT);
  // A reported status wins. Without one the state is inferred: an item with a thumbnailUrl reads
  // "resolved" even before its picture has loaded.
  const thumbState = str(p.thumbStatus?.status) || (p.resolvedThumb || item.thumbnailUrl ? "resolved" : "unresolved");
  const diag = p.diagnostics ?? {};
  // The diagnostics are untyped, so a missing provider or a key that is not a string ends as ""
  // and drops the provider part of the line.
  const providerKey = str((diag.provider as Row | undefined)?.key);
  // Each diagnostics part appears only if it has a value, and the support level only beside a
  // provider. A key "abc" with level "Full" reads "Proveedor: ABC (full)".
  return (
    <article data-testid="scraper-item-card" data-key={item.__key} style={{ border: `1px solid ${PAGE.border}`, borderRadius: 10, padding: 10, background: PAGE.card, display: "flex", flexDirection: "column", gap: 6, minWidth: 0 }}>
      <div style={{ display: "flex", justifyContent: "space-between", gap: 6, alignItems: "center" }}>
        <span data-testid="scraper-item-category" style={{ fontSize: 12, color: PAGE.muted, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {str(item.sourceCategory) || str(item.category) || "Sin categoria"}
        </span>
        <span data-testid="scraper-item-state" style={{ fontSize: 11, padding: "2px 8px", borderRadius: 999, color: meta.color, background: meta.background }}>{meta.label}</span>
      </div>
      <label style={{ fontSize: 12, display: "flex", gap: 6, alignItems: "center" }}>
        <input data-testid="scraper-item-select" type="checkbox" checked={p.selected} onChange={() => p.onToggle(item.__key)} /> Seleccionar
      </label>
      <CardPicture item={item} side={p.thumbSide} resolved={p.resolvedThumb} onThumbMissing={p.onThumbMissing} />
      <strong data-testid="scraper-item-name" style={{ wordBreak: "break-word" }}>{item.name || item.postTitle || item.url}</strong>
      <span data-testid="scraper-item-url" style={{ fontSize: 11, wordBreak: "break-all", color: PAGE.muted }}>{shown}</span>
      <span data-testid="scraper-item-post" style={{ fontSize: 11, wordBreak: "break-all" }}>Post: {post || "(sin post)"}</span>
      <span data-testid="scraper-item-demographics" style={{ fontSize: 12 }}>
        Genero: {demographicLabelGender(item.detectedGender)} | Edad: {demographicLabelAge(item.detectedAgeGroup)}
      </span>
      <span data-testid="scraper-item-diagnostics" style={{ fontSize: 11, color: PAGE.muted }}>
        Miniatura: {spaced(thumbState)}
        {diag.resolutionStatus ? ` | Descarga: ${spaced(diag.resolutionStatus)}` : ""}
        {providerKey ? ` | Proveedor: ${providerKey.toUpperCase()}${diag.supportLevel ? ` (${String(diag.supportLevel).toLowerCase()})` : ""}` : ""}
        {diag.resolutionReason ? ` | Motivo: ${spaced(diag.resolutionReason)}` : ""}
      </span>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
        <button type="button" data-testid="scraper-item-use-url" style={btn} disabled={!p.hasBridge} onClick={() => p.onUseUrl(shown)}>Usar URL</button>
        <button type="button" data-testid="scraper-item-open" style={btn} disabled={!p.hasBridge} onClick={() => p.onOpen(post || item.url)}>Abrir post</button>
        <button type="button" data-testid="scraper-item-download" style={btn} disabled={!p.hasBridge || !p.onDownload || !download} onClick={() => void p.onDownload?.(download)}>Descargar + Instalar</button>
      </div>
    </article>
  );
}

/**
 * Redraws only if a prop differs by reference. The parent must therefore pass stable callbacks to
 * gain from it, and must replace an item rather than change it in place.
 */
export const ItemCard = memo(ItemCardView);
