/*
 * Ties the marketplace page together: a hook owns the state and the services, and the frame draws
 * from them. The hook builds one long-lived context whose get and patch work on a ref, and the
 * imported actions receive it together with the browser services they need. Each patch also sets
 * React state, which redraws the frame with a fresh snapshot s. Components draw from s and pass
 * the context to actions, which read the newest state with get after waiting. The creator sections
 * are built first, since their loads are part of that context.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { useNavigate } from "react-router";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { errorText } from "../../lib/api/routeMissing";
import { bridgeArea } from "../../lib/api/bridge";
import { marketplaceApi } from "../../lib/api/marketplaceApi";
import { readStoredUser } from "../../lib/sessionState";
import { useCreatorSections } from "./CreatorSections";
import { ItemDetail } from "./ItemDetail";
import { MarketCard } from "./MarketCard";
import {
  buy, canInstall, canTransact, openDetail, captureMarketplacePaypalOrder, clearPending, donate, initialMarketState, installDirect, loadAll, mountMarketplace, onBridgeReturn,
  reportReview, resetMarketplaceFilters, sendReview, setDraft, setFilters, shareInCommunity, toggleFollowAuthor, toggleReviews, toggleWishlist,
  type BridgePayments, type MarketCalls, type MarketCtx, type MarketState,
} from "./marketActions";
import {
  authorFigures, fmtDate, highestId, itemStats, priceCeiling, resultCountText, shownItems, statusBadge, toMoney,
  type MarketFilters, type PriceBand, type SortKey, type ViewMode,
} from "./marketModel";
import type { MarketplaceSlots } from "./marketSlots";

// The Marketplace page at /marketplace: the whole catalogue with its filters
// and cards, an item's detail and reviews, buying (free, or through PayPal),
// the install of a bought pack from the server, and "Mis licencias". The
// creator and administration sections plug into the frame's slots and the
// same action runner.

const box: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 12, margin: "10px 0", background: "#0d1526" };
// About three screens of cards; more are drawn as the list is scrolled, so a keystroke redraws only these.
const FIRST_CARDS = 24;

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the access sits
 * inside the try. Null tells the actions that there is no storage to use.
 */
function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Null counts as opened, because null !== undefined is true; a plain truth test would report a
 * failure for windows that did open.
 */
function openNoOpener(url: string): boolean {
  try {
    const opened = window.open(url, "_blank", "noopener,noreferrer");
    // With "noopener" browsers answer null even when the window opened; a blocked one throws or leaves no window at all.
    return opened !== undefined;
  } catch {
    return false;
  }
}

/**
 * Gives the page its state and actions. The slots are read when the context is built, so they have
 * to exist before this hook runs and keep their identity afterwards.
 */
export function useMarketplace(slots: MarketplaceSlots = {}): MarketCtx & { s: MarketState } {
  const dialogs = useDialogs();
  const [s, setS] = useState(initialMarketState);
  // The newest state, ahead of the rendered one between a patch and the next render. Actions that
  // wait for the server depend on it to avoid working from old values.
  const current = useRef(s);
  // False after unmounting, so a late answer no longer sets React state.
  const live = useRef(true);
  // Only a positive id counts as a user. A stored record with a missing or non-numeric id gives
  // null, and the page then treats the visitor as a guest.
  const user = useMemo(() => {
    const stored = readStoredUser();
    const id = Number(stored?.id) || 0;
    return id > 0 ? { id, username: String(stored?.username ?? "") } : null;
  }, []);
  // Kept across renders so that running actions and the effects below hold on to one context. A
  // new one would run the mount effect again, although the state ref would carry on unchanged.
  const ctx = useMemo<MarketCtx>(() => {
    const made: MarketCtx = {
      get: () => current.current,
      // Merges one level deep into the ref and then redraws. Patches made in a row add up, because
      // each starts from the result of the one before. After unmounting the ref still changes but
      // nothing is drawn.
      patch: (change) => {
        current.current = { ...current.current, ...change };
        if (live.current) setS(current.current);
      },
      deps: {
        calls: marketplaceApi as unknown as MarketCalls,
        storage: safeStorage(),
        user,
        prompt: (message, value) => dialogs.prompt(message, value),
        openWindow: openNoOpener,
        // Loads a new document and so leaves the running page, unlike the router's navigate used
        // for the login button.
        navigate: (url) => window.location.assign(url),
        // Changes the visible address without a reload or a new history entry. The existing
        // history state is passed along because the router keeps its own data there.
        replaceAddress: (path) => window.history.replaceState(window.history.state, "", path),
        origin: window.location.origin,
        // Looked up on each call instead of being stored, and the result may be null, so callers
        // have to check it.
        payments: () => bridgeArea(window, "payments") as BridgePayments | null,
        errorText,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        // The timer is not cancelled on unmounting; a patch it makes after that reaches the ref
        // but no longer sets state.
        setTimer: (fn, ms) => void setTimeout(fn, ms),
        // Runs later than the line that assigns made, so the reference is ready by then. Passing
        // the context lets the sections work on the same market state; without such a slot there
        // is nothing extra to load.
        extraLoads: () => slots.extraLoads?.(made) ?? [],
      },
    };
    return made;
    // The slots are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dialogs, user]);
  useEffect(() => {
    // Set again here and not just at creation, because React can run the cleanup and then the
    // effect once more, as Strict Mode does in development. The flag would otherwise stay false
    // and no patch would be drawn.
    live.current = true;
    // Hands over the query string as it is on mounting, so the actions can act on parameters in
    // the address.
    void mountMarketplace(ctx, window.location.search);
    return () => {
      live.current = false;
    };
  }, [ctx]);
  // The desktop's approval window reports here; the listener sees the current pending order.
  useEffect(() => {
    // Without a payments bridge the chain gives undefined and the effect ends with nothing to
    // clean up.
    const listen = ctx.deps.payments()?.onPaypalReturn;
    if (typeof listen !== "function") return;
    const stop = listen((event) => onBridgeReturn(ctx, event));
    // When the pending order changes, React runs this cleanup before subscribing again, so the old
    // listener is removed first. The check covers a bridge that returns no function for stopping.
    return () => (typeof stop === "function" ? stop() : undefined);
  }, [ctx, s.pending]);
  // A new object on each render: the functions are the stable ones, s is the state being drawn.
  // Code that compares contexts by identity therefore sees a change per render.
  return { ...ctx, s };
}

/**
 * Edits the filters, one changed field at a time. Hiding the advanced part only flips a flag, so
 * filters set there stay in force until they are changed or reset.
 */
function FilterColumn({ ctx, ceiling }: { ctx: MarketCtx & { s: MarketState }; ceiling: number }) {
  const f = ctx.s.filters;
  const set = (change: Partial<MarketFilters>) => setFilters(ctx, change);
  // A priceMax of null means no upper limit, and the slider then rests at the ceiling. A stored
  // limit above the ceiling is drawn at the ceiling: 60 with a ceiling of 40 gives 40.
  const max = f.priceMax === null ? ceiling : Math.min(f.priceMax, ceiling);
  // The two price sliders cannot cross. With a minimum of 15, dragging the maximum to 10 stores
  // 15. Dragging it to the ceiling stores null instead of the number, so dearer items that arrive
  // as the catalogue loads are not cut off.
  return (
    <aside style={{ width: 260, flex: "0 0 260px" }}>
      <h3>Filtro inteligente</h3>
      <label>Buscar<input data-testid="market-search" placeholder="Nombre, autor, tag..." value={f.search} onChange={(e) => set({ search: e.target.value })} style={{ width: "100%" }} /></label>
      <label>Categoria
        <select data-testid="market-category" value={f.category} onChange={(e) => set({ category: e.target.value })}>
          <option value="all">Todas</option><option value="pack">Packs</option><option value="mod">Mods</option><option value="cc">Recursos</option><option value="licensed">Plugins/Scripts</option>
        </select>
      </label>
      <button type="button" data-testid="market-advanced" onClick={() => ctx.patch({ advanced: !ctx.s.advanced })}>{ctx.s.advanced ? "Ocultar filtros avanzados" : "Filtros avanzados"}</button>
      {ctx.s.advanced ? (
        <div>
          <label>Precio
            <select data-testid="market-price-band" value={f.priceBand} onChange={(e) => set({ priceBand: e.target.value as PriceBand })}>
              <option value="all">Todos</option><option value="free">Gratis</option><option value="paid">De pago</option><option value="under5">Menos de $5</option><option value="5to15">$5 a $15</option><option value="15plus">Mas de $15</option>
            </select>
          </label>
          <div data-testid="market-price-range">Rango: {toMoney(f.priceMin)} - {f.priceMax === null ? `${toMoney(ceiling)}+` : toMoney(max)}</div>
          <input type="range" data-testid="market-price-min" min={0} max={ceiling} step={1} value={Math.min(f.priceMin, max)} onChange={(e) => set({ priceMin: Math.min(Number(e.target.value), max) })} />
          <input type="range" data-testid="market-price-max" min={0} max={ceiling} step={1} value={max}
            onChange={(e) => { const v = Math.max(Number(e.target.value), f.priceMin); set({ priceMax: v >= ceiling ? null : v }); }} />
          <label>Rating
            <select data-testid="market-rating" value={String(f.minRating)} onChange={(e) => set({ minRating: Number(e.target.value) })}>
              <option value="0">Cualquiera</option><option value="4">4+ estrellas</option><option value="3">3+ estrellas</option><option value="2">2+ estrellas</option>
            </select>
          </label>
          <label>Licencia
            <select data-testid="market-license" value={f.license} onChange={(e) => set({ license: e.target.value })}>
              <option value="all">Todas</option><option value="single_use">Single use</option><option value="perpetual">Lifetime</option><option value="subscription">Comercial</option>
            </select>
          </label>
          <label>Ordenar
            <select data-testid="market-sort" value={f.sort} onChange={(e) => set({ sort: e.target.value as SortKey })}>
              <option value="best_selling">Mas vendidos</option><option value="best_rated">Mejor valorados</option><option value="newest">Mas nuevos</option><option value="most_viewed">Mas vistos</option><option value="price_asc">Mas baratos</option><option value="price_desc">Mas caros</option>
            </select>
          </label>
          <label><input type="checkbox" data-testid="market-verified-only" checked={f.verifiedOnly} onChange={(e) => set({ verifiedOnly: e.target.checked })} /> Solo verificados</label>
          <label><input type="checkbox" data-testid="market-compatible-only" checked={f.compatibleOnly} onChange={(e) => set({ compatibleOnly: e.target.checked })} /> Solo compatibles con mi build</label>
          <label><input type="checkbox" data-testid="market-optimized-only" checked={f.optimizedOnly} onChange={(e) => set({ optimizedOnly: e.target.checked })} /> Solo optimizados</label>
        </div>
      ) : null}
      <button type="button" data-testid="market-reset" onClick={() => resetMarketplaceFilters(ctx)}>Limpiar filtros</button>
    </aside>
  );
}

/**
 * Shows the filtered items in portions. It receives the list already filtered and sorted, and
 * decides only how many of its cards are drawn.
 */
function Results({ ctx, shown, userId }: { ctx: MarketCtx & { s: MarketState }; shown: ReturnType<typeof shownItems<MarketState["items"][number]>>; userId: number }) {
  const { s } = ctx;
  // A new filter starts again from the first cards (in the same render, not one after); more are drawn as the list is scrolled.
  const [drawn, setDrawn] = useState({ filters: s.filters, count: FIRST_CARDS });
  // Compares the filters object by identity, so a count belonging to earlier filters is ignored at
  // once. After scrolling to 72 cards, a new filters object brings the limit back to 24 in that
  // same render, with no effect needed.
  const limit = drawn.filters === s.filters ? drawn.count : FIRST_CARDS;
  // Applies the same rule when growing: a count left over from other filters starts from 24, so
  // the next step gives 48 and not the old count plus 24.
  const setLimit = (next: (n: number) => number) => setDrawn((d) => ({ filters: s.filters, count: next(d.filters === s.filters ? d.count : FIRST_CARDS) }));
  const sentinel = useRef<HTMLDivElement>(null);
  // The marker element exists only while cards are left to draw, hence the first dependency. The
  // filters are the second because the observer keeps the setLimit of its render; with old filters
  // it would store a count that the limit above then ignores.
  useEffect(() => {
    const node = sentinel.current;
    // Where the browser has no IntersectionObserver, the button inside the marker still draws the
    // next portion.
    if (!node || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + FIRST_CARDS);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [shown.length > limit, s.filters]);
  // Taken from the whole catalogue and not from the filtered list, so a filter does not change
  // which items count as new.
  const topId = useMemo(() => highestId(s.items), [s.items]);
  // Smallest column width in pixels for each view; the grid fits as many columns as the space
  // allows.
  const min = { grid: 260, compact: 220, large: 320 }[s.view];
  // Worked out once for all cards, because it depends on the session and the user. Whether a card
  // can install also depends on its item and is asked per card.
  const allowed = canTransact(s, userId);
  // With no results the two buttons reset the filters and then apply one preset, so they lead to a
  // list that earlier filters no longer narrow. The button for more cards shows the remainder: 60
  // results with 24 drawn gives 36.
  return (
    <section style={{ flex: 1, minWidth: 0 }}>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <strong data-testid="market-count">{resultCountText(shown.length)}</strong>
        {s.paging ? <small data-testid="market-paging">Cargando catalogo: {s.items.length} de {s.total ?? "?"}</small> : null}
        {(["grid", "compact", "large"] as ViewMode[]).map((mode) => (
          <button key={mode} type="button" data-testid={`market-view-${mode}`} style={{ opacity: s.view === mode ? 1 : 0.5 }} onClick={() => ctx.patch({ view: mode })}>
            {{ grid: "GRID", compact: "COMPACT", large: "VISTA GRANDE" }[mode]}
          </button>
        ))}
      </div>
      {shown.length ? (
        <div style={{ display: "grid", gridTemplateColumns: `repeat(auto-fill, minmax(${min}px, 1fr))`, gap: 10, marginTop: 10 }}>
          {shown.slice(0, limit).map((item) => (
            <MarketCard key={item.id} item={item} view={s.view} topId={topId} busy={s.busy} sessionInvalid={s.sessionInvalid} canTransact={allowed}
              canInstall={canInstall(s, item, userId)}
              onOpen={() => void openDetail(ctx, item)}
              onAuthor={(author) => ctx.patch({ selectedAuthor: author })}
              onInstall={() => void installDirect(ctx, item)}
              onBuy={() => void buy(ctx, item)} />
          ))}
        </div>
      ) : (
        <div style={box}>
          <p>No encontramos resultados.</p>
          <p>Prueba cambiar los filtros o explora contenido popular.</p>
          <button type="button" onClick={() => resetMarketplaceFilters(ctx, { sort: "best_selling" })}>Ver tendencias</button>
          <button type="button" onClick={() => resetMarketplaceFilters(ctx, { priceBand: "free" })}>Ver contenido gratuito</button>
        </div>
      )}
      {shown.length > limit ? (
        <div ref={sentinel} style={{ textAlign: "center", margin: 12 }}>
          <button type="button" data-testid="market-more" onClick={() => setLimit((n) => n + FIRST_CARDS)}>Mostrar mas ({shown.length - limit})</button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Tells three cases apart: user id 0 asks for a sign-in, rows are listed, and a signed-in user
 * without rows gets ways back to the catalogue.
 */
function Licences({ ctx, userId }: { ctx: MarketCtx & { s: MarketState }; userId: number }) {
  // Draws at most the first 30, in the order the state holds them.
  const rows = ctx.s.licenses.slice(0, 30);
  return (
    <section data-testid="market-licenses" style={box}>
      <h3>Mis licencias</h3>
      {!userId ? <p>Inicia sesion para ver tu historial y licencias.</p> : rows.length ? (
        <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))", gap: 8 }}>
          {rows.map((row) => {
            const badge = statusBadge(row.status);
            return (
              <div key={String(row.id)} data-testid="market-license-row" data-item-id={String(row.item_id)} style={{ border: "1px solid #2b3a55", borderRadius: 8, padding: 8 }}>
                <strong>{String(row.item_name ?? "")}</strong>
                <div style={{ fontFamily: "monospace" }}>{String(row.license_key ?? "")}</div>
                <div>Compra: {fmtDate(row.issued_at)}</div>
                <div>Expira: {fmtDate(row.expires_at)}</div>
                <div style={{ color: badge.color }}>Estado: {badge.label}</div>
              </div>
            );
          })}
        </div>
      ) : (
        <div>
          <h4>TU BIBLIOTECA</h4>
          <p>Aun no has adquirido items.</p>
          <button type="button" onClick={() => resetMarketplaceFilters(ctx)}>Explorar marketplace</button>
          <button type="button" onClick={() => resetMarketplaceFilters(ctx, { priceBand: "free" })}>Ver contenido gratuito</button>
        </div>
      )}
    </section>
  );
}

/**
 * Profile dialog for an author's name. Clicks on the backdrop close it, and the inner box stops
 * its own clicks from reaching the backdrop.
 */
function AuthorProfile({ ctx, author }: { ctx: MarketCtx & { s: MarketState }; author: string }) {
  // Computed from the items loaded so far, so the figures can still change while further catalogue
  // pages arrive.
  const figures = authorFigures(ctx.s.items, author, ctx.s.followed);
  const close = () => ctx.patch({ selectedAuthor: null });
  // Following is tracked by the exact name, so two spellings count as different authors.
  const following = ctx.s.followed.includes(author);
  return (
    <div onClick={close} style={{ position: "fixed", inset: 0, background: "#000a", display: "flex", justifyContent: "center", alignItems: "center", zIndex: 50 }}>
      <div data-testid="market-author" role="dialog" onClick={(e) => e.stopPropagation()} style={{ background: "#0b1220", color: "#e5e7eb", borderRadius: 12, padding: 16, minWidth: 320 }}>
        <div style={{ fontSize: 28 }}>{author.charAt(0).toUpperCase()}</div>
        <h3>{author}</h3>
        {figures.verified ? <div>Perfil verificado</div> : null}
        <div style={{ display: "flex", gap: 8 }}>
          <div>Productos<br /><strong>{figures.products}</strong></div>
          <div>Ventas aprox.<br /><strong>{figures.sales}</strong></div>
          <div>Rating promedio<br /><strong>{figures.rating}</strong></div>
          <div>Seguidores<br /><strong>{figures.followers}</strong></div>
        </div>
        <button type="button" onClick={() => toggleFollowAuthor(ctx, author)}>{following ? "Dejar de seguir" : "Seguir autor"}</button>
        <button type="button" onClick={close}>Cerrar</button>
      </div>
    </div>
  );
}

/**
 * Lays out the page and calls the slots as plain functions, each with the current context. While
 * loading, the loader takes the place of the whole body, slots included, so local state such as
 * the number of drawn cards starts afresh. The toast and the two dialogs sit outside that part and
 * stay visible.
 */
export function MarketplaceFrame({ ctx, slots = {} }: { ctx: MarketCtx & { s: MarketState }; slots?: MarketplaceSlots }) {
  const navigate = useNavigate();
  const { s } = ctx;
  const user = ctx.deps.user;
  // Guests get id 0, which the permission checks and the licence list receive in place of a user.
  const userId = user?.id ?? 0;
  // Filtering runs again only when the items or the filters are replaced, not for a toast or a
  // busy key. This relies on both being exchanged for new objects; changing them in place would
  // leave an old list on screen.
  const shown = useMemo(() => shownItems(s.items, s.filters), [s.items, s.filters]);
  // Uses the whole catalogue, so the range of the price sliders does not shrink with the filters
  // they set.
  const ceiling = useMemo(() => priceCeiling(s.items), [s.items]);
  // Looked up by id on each render instead of keeping the item itself, so an open dialog shows
  // reloaded data. If the item is gone from the list the result is null and the dialog disappears.
  const selected = s.selectedId === null ? null : s.items.find((item) => item.id === s.selectedId) ?? null;
  const pending = s.pending;
  // The author dialog is tested against null because an item without an author selects an empty
  // name, which should still open it. An item with no stored draft gets an empty one, so the
  // review fields have a value from the start.
  return (
    <div data-testid="market-page" style={{ padding: 16, position: "relative" }}>
      <h1>Marketplace</h1>
      {s.toast ? (
        <div data-testid="market-toast" data-type={s.toast.type} style={{ position: "fixed", top: 16, right: 16, zIndex: 60, padding: "8px 14px", borderRadius: 8, background: s.toast.type === "ok" ? "#166534" : "#991b1b", color: "#fff" }}>
          {s.toast.message}
        </div>
      ) : null}
      {s.loading ? <Loader /> : (
        <>
          {s.sessionInvalid ? (
            <div data-testid="market-session" style={{ ...box, borderColor: "#f59e0b" }}>
              <strong>Sesion expirada</strong> <span>{s.sessionWarning || "Tu sesion ha expirado. Vuelve a iniciar sesion."}</span>{" "}
              <button type="button" onClick={() => navigate("/login")}>Reiniciar sesion</button>
            </div>
          ) : null}
          {s.error ? <div data-testid="market-error" style={{ color: "#f87171" }}>{s.error}</div> : null}
          {pending ? (
            <div data-testid="market-pending" style={{ ...box, borderColor: "#3b82f6" }}>
              <strong>Pago PayPal pendiente</strong>
              <div>Order ID: <b data-testid="market-pending-order">{pending.orderId}</b>{pending.itemName ? ` | Item: ${pending.itemName}` : ""}</div>
              <button type="button" data-testid="market-pending-confirm" disabled={s.busy === `buy-capture:${pending.orderId}`} onClick={() => void captureMarketplacePaypalOrder(ctx, pending.orderId)}>
                {s.busy === `buy-capture:${pending.orderId}` ? "Confirmando..." : "Confirmar pago PayPal"}
              </button>
              <button type="button" data-testid="market-pending-clear" onClick={() => clearPending(ctx)}>Limpiar pendiente</button>
            </div>
          ) : null}
          <div style={{ display: "flex", gap: 10, alignItems: "center" }}>
            <button type="button" data-testid="market-refresh" onClick={() => void loadAll(ctx)}>Actualizar</button>
            {slots.toolbar?.(ctx)}
            <span data-testid="market-user">{user ? user.username || "user" : "invitado"}</span>
          </div>
          {slots.beforeCatalogue?.(ctx)}
          <div style={{ display: "flex", gap: 16, marginTop: 10 }}>
            <FilterColumn ctx={ctx} ceiling={ceiling} />
            <Results ctx={ctx} shown={shown} userId={userId} />
          </div>
          <Licences ctx={ctx} userId={userId} />
          {slots.afterLicences?.(ctx)}
        </>
      )}
      {s.selectedAuthor !== null ? <AuthorProfile ctx={ctx} author={s.selectedAuthor} /> : null}
      {selected ? (
        <ItemDetail item={selected} busy={s.busy} canTransact={canTransact(s, userId)} canInstall={canInstall(s, selected, userId)} sessionInvalid={s.sessionInvalid}
          inWishlist={s.wishlist.includes(selected.id)} reviewsOpen={Boolean(s.reviewsOpen[selected.id])} draft={s.drafts[selected.id] ?? { rating: "", comment: "" }}
          onClose={() => ctx.patch({ selectedId: null })}
          onInstall={() => void installDirect(ctx, selected)}
          onBuy={() => void buy(ctx, selected)}
          onShare={(url) => void shareInCommunity(ctx, selected, itemStats(selected), url)}
          onDonate={() => void donate(ctx, selected)}
          onWishlist={() => toggleWishlist(ctx, selected.id)}
          onToggleReviews={() => void toggleReviews(ctx, selected)}
          onDraft={(change) => setDraft(ctx, selected.id, change)}
          onSendReview={() => void sendReview(ctx, selected)}
          onReport={(row) => void reportReview(ctx, selected, row)} />
      ) : null}
    </div>
  );
}

/**
 * The sections come first because the market hook takes their slots into its context on the first
 * render. A change in the sections' state renders this component again, and that redraws the slots
 * inside the frame.
 */
export default function MarketplacePage() {
  const { slots } = useCreatorSections();
  const ctx = useMarketplace(slots);
  return <MarketplaceFrame ctx={ctx} slots={slots} />;
}
