/*
 * Draws from two objects that BrowserNavigation hands down unchanged: state and setters are read
 * from s, and commands go out through a. The download buttons are the exception, as they take
 * their target from useQueue and stay disabled while it gives nothing. Most buttons that act on
 * the embedded view also need s.hasBridge. The only state kept here is whether the recent searches
 * are unfolded. Pager knows nothing of s or a, so it can page any list whose owner holds the page
 * number.
 */
import { useState } from "react";
import { useQueue } from "./queueWiring";
import { boldBtn, box, btn, PAGE, row } from "./browserTheme";
import type { BrowserActions } from "./browserWiring";
import type { BrowserPageState } from "./useBrowserPage";

// The panel's navigation part: the address row, the tabs, mode and
// provider, the current address, recent searches and the session box with
// the links the view detected.

export function Pager({ page, count, onPage, testid, suffix = "" }: { page: number; count: number; onPage(page: number): void; testid: string; suffix?: string }) {
  // Pages count from 1, and the disabled bounds keep onPage within 1 to count as long as page
  // itself is in that range. With page 3 of 5, the buttons ask for 1, 2, 4 and 5. With page 1 of 1
  // all four are disabled, and a count of 0 gives the same result, since 1 >= 0 holds. The caller
  // must store the new page, because nothing is remembered here.
  return (
    <div data-testid={testid} style={{ ...row, marginTop: 8 }}>
      <span data-testid={`${testid}-label`}>Pagina {page} / {count}{suffix}</span>
      <button type="button" data-testid={`${testid}-first`} style={btn} disabled={page <= 1} onClick={() => onPage(1)}>Primera</button>
      <button type="button" data-testid={`${testid}-prev`} style={btn} disabled={page <= 1} onClick={() => onPage(page - 1)}>Anterior</button>
      <button type="button" data-testid={`${testid}-next`} style={btn} disabled={page >= count} onClick={() => onPage(page + 1)}>Siguiente</button>
      <button type="button" data-testid={`${testid}-last`} style={btn} disabled={page >= count} onClick={() => onPage(count)}>Ultima</button>
    </div>
  );
}

/**
 * The address is a controlled input: each keystroke goes to s.setUrl and comes back as s.url, so
 * a.go() needs no argument. Typing and closing the embedded browser do not depend on the bridge.
 */
function NavigationRow({ s, a }: { s: BrowserPageState; a: BrowserActions }) {
  const off = !s.hasBridge;
  // May be missing, so the install button checks it and the click uses optional chaining. Called
  // without an address here, unlike the per-link button in LinksList, which passes link.url.
  const queue = useQueue();
  return (
    <div style={row}>
      <button type="button" data-testid="browser-back" style={btn} disabled={off} onClick={() => void a.back()}>Back</button>
      <button type="button" data-testid="browser-forward" style={btn} disabled={off} onClick={() => void a.forward()}>Forward</button>
      <button type="button" data-testid="browser-reload" style={btn} disabled={off} onClick={() => void a.reload()}>Reload</button>
      <input
        data-testid="browser-address"
        value={s.url}
        placeholder="URL o busqueda..."
        onChange={(e) => s.setUrl(e.target.value)}
        onKeyDown={(e) => {
          // Enter takes the same path as the Ir button but does not look at off. The void drops
          // the returned promise, so nothing here waits for the navigation.
          if (e.key === "Enter") void a.go();
        }}
        style={{ flex: 1, minWidth: 220 }}
      />
      <button type="button" data-testid="browser-go" style={btn} disabled={off} onClick={() => void a.go()}>Ir</button>
      <button type="button" data-testid="browser-download-install" style={boldBtn} disabled={off || !queue} onClick={() => void queue?.downloadAndInstall()}>Descargar e instalar</button>
      <button type="button" data-testid="browser-close" style={btn} onClick={() => void a.closeEmbeddedBrowser()}>Cerrar navegador</button>
    </div>
  );
}

function ProviderRow({ s, a }: { s: BrowserPageState; a: BrowserActions }) {
  // An empty provider list gives "", which later disables the open button.
  const first = s.providerOptions[0]?.key ?? "";
  // "all" is a filter value, not something that can be opened, so the first option stands in for
  // it. With options x and y, "all" opens x while "y" opens y. The select still shows s.provider,
  // so this substitution changes only the button's target.
  const chosen = s.provider === "all" ? first : s.provider;
  return (
    <div style={{ ...row, marginTop: 8 }}>
      <label>
        Modo:{" "}
        <select data-testid="browser-mode" value={s.searchMode} onChange={(e) => s.setSearchMode(e.target.value)}>
          <option value="web">Web</option>
          <option value="marketplace">Marketplace externo</option>
          <option value="mods">Busqueda avanzada Mods</option>
        </select>
      </label>
      <label>
        Provider:{" "}
        <select data-testid="browser-provider" value={s.provider} onChange={(e) => s.setProvider(e.target.value)}>
          <option value="all">Todos</option>
          {s.providerOptions.map((p) => (
            <option key={p.key} value={p.key}>{p.label || p.key}</option>
          ))}
        </select>
      </label>
      <button type="button" data-testid="browser-open-provider" style={btn} disabled={!s.hasBridge || !chosen} onClick={() => void a.openMarketplace(chosen)}>Abrir proveedor</button>
    </div>
  );
}

/**
 * Draws only the current page of links, while the pager appears by the size of the whole list: 30
 * links show none, 31 show it. The slice and the page count both come from s, so a change to the
 * page size there has to be matched by the literal 30 here. The address is the React key and must
 * be unique within a page.
 */
function LinksList({ s, a }: { s: BrowserPageState; a: BrowserActions }) {
  const queue = useQueue();
  return (
    <div data-testid="browser-links" style={{ marginTop: 8 }}>
      {s.detectedLinksPaged.map((link) => (
        <div key={link.url} data-testid="browser-link" style={{ borderTop: `1px solid ${PAGE.border}`, padding: "6px 0" }}>
          <div><b>{link.label || link.url}</b></div>
          <div style={{ fontSize: 11, wordBreak: "break-all", color: PAGE.muted }}>{link.url}</div>
          <div style={row}>
            <button type="button" style={btn} disabled={!s.hasBridge} onClick={() => a.useAddress(link.url)}>Usar URL</button>
            <button type="button" style={btn} disabled={!s.hasBridge} onClick={() => a.openAddress(link.url)}>Abrir</button>
            <button type="button" data-testid="browser-link-download" style={btn} disabled={!s.hasBridge || !queue} onClick={() => void queue?.downloadAndInstall(link.url)}>Descargar + Instalar</button>
          </div>
        </div>
      ))}
      {s.mergedDownloads.length > 30 ? <Pager testid="browser-links-pager" page={s.detectedLinksPage} count={s.detectedLinksPageCount} onPage={s.setDetectedLinksPage} /> : null}
    </div>
  );
}

function SessionBox({ s, a }: { s: BrowserPageState; a: BrowserActions }) {
  // Before any session data has arrived this is an empty object, so the box reads as not detected
  // with 0 cookies instead of failing.
  const info = s.sessionInfo ?? {};
  // Both flags are required: a successful answer with persisted unset still shows "No detectada".
  const active = Boolean(info.ok && info.persisted);
  return (
    <div data-testid="browser-session" style={box}>
      <div style={row}>
        <span data-testid="browser-session-state">Sesion: {active ? "Activa" : "No detectada"}</span>
        <span data-testid="browser-session-cookies">Cookies: {Number(info.cookiesCount) || 0}</span>
        <span data-testid="browser-links-count">Links detectados: {s.mergedDownloads.length}</span>
        <button type="button" data-testid="browser-clear-session" style={btn} disabled={!s.hasBridge} onClick={() => void a.clearSession()}>Limpiar sesion</button>
        <button
          type="button"
          data-testid="browser-links-toggle"
          style={btn}
          disabled={!s.mergedDownloads.length}
          onClick={() => {
            // Runs before the toggle and only when the list is about to open, so reopening starts
            // at page 1 instead of the page left behind. Closing leaves the page number alone.
            if (!s.showDetectedLinks) s.setDetectedLinksPage(1);
            s.setShowDetectedLinks(!s.showDetectedLinks);
          }}
        >
          {s.showDetectedLinks ? "Ocultar links" : "Ver links"}
        </button>
      </div>
      {s.showDetectedLinks ? <LinksList s={s} a={a} /> : null}
    </div>
  );
}

function RecentSearches({ s, a }: { s: BrowserPageState; a: BrowserActions }) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on every render, including those with no searches.
  const [open, setOpen] = useState(false);
  if (!s.recentSearches.length) return null;
  // The browser itself unfolds a details element on click, so onToggle copies the resulting state
  // back into React; without it the open prop and the element could disagree after a redraw. A
  // click on an entry passes its text to a.go, bypassing the address input. The text is also the
  // key, so entries must be distinct.
  return (
    <details data-testid="browser-recent" open={open} onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)} style={{ marginTop: 8 }}>
      <summary>Busquedas recientes ({s.recentSearches.length})</summary>
      <div style={row}>
        {s.recentSearches.map((text) => (
          <button type="button" key={text} data-testid="browser-recent-item" style={btn} disabled={!s.hasBridge} onClick={() => void a.go(text)}>{text}</button>
        ))}
      </div>
    </details>
  );
}

export function BrowserNavigation({ s, a }: { s: BrowserPageState; a: BrowserActions }) {
  // The active tab is found by comparing ids, and that one test sets both the highlighted style
  // and data-active. Switching only sends the id; the highlight moves once s.activeBrowserTabId
  // changes. A tab without a title is labelled "Pestana", with its address still in the tooltip.
  return (
    <div>
      <NavigationRow s={s} a={a} />
      <div style={{ ...row, marginTop: 8 }}>
        {s.browserTabs.map((tab) => (
          <button
            type="button"
            key={tab.id}
            data-testid="browser-tab"
            data-active={tab.id === s.activeBrowserTabId ? "1" : "0"}
            title={tab.url}
            style={tab.id === s.activeBrowserTabId ? { ...boldBtn, borderColor: PAGE.accent } : btn}
            disabled={!s.hasBridge}
            onClick={() => void a.switchBrowserTab(tab.id)}
          >
            {tab.title || "Pestana"}
          </button>
        ))}
      </div>
      <ProviderRow s={s} a={a} />
      <div data-testid="browser-current-url" style={{ marginTop: 8, wordBreak: "break-all" }}>URL actual: {s.currentUrl || "(sin datos)"}</div>
      <RecentSearches s={s} a={a} />
      <SessionBox s={s} a={a} />
    </div>
  );
}
