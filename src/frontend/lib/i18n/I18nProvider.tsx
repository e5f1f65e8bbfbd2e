/*
 * Holds the chosen interface language, offers the dictionary lookups through a context and runs
 * one live translation engine for the page body. setLang stores the choice and changes the state,
 * which rebuilds the context value and makes the effect stop the old engine before starting the
 * next. The cache and the running flag sit in refs, so successive engines share them. Without a
 * provider above it, useI18n returns a fixed Spanish value.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { buildApiUrl } from "../api";
import { afterFirstDrawing } from "../firstDrawing";
import { LANG_KEY, LANGUAGES, moduleTitleIn, normalizeLang, sectionTitleIn, translateKey, type Lang } from "./dictionary";
import { createTranslationCache, startLiveTranslation, type TranslateChunk } from "./liveTranslation";

// The interface language, its dictionary and the live translation engine
// over the whole page while the provider is mounted.

const TRANSLATE_TIMEOUT_MS = 15000;

interface I18nValue {
  lang: Lang;
  /**
   * Accepts anything; codes other than "en" end up as Spanish.
   */
  setLang(code: unknown): void;
  languages: Lang[];
  t(key: string, fallback?: string): string;
  moduleTitle(key: string, fallback?: string): string;
  sectionTitle(name: string): string;
}

/**
 * Lookups here skip the dictionary and give the fallback, the key or the name back.
 */
const OUTSIDE: I18nValue = {
  lang: "es",
  setLang: () => undefined,
  languages: LANGUAGES,
  t: (key, fallback = "") => fallback || key,
  moduleTitle: (_key, fallback = "") => fallback,
  sectionTitle: (name) => name,
};

const I18nContext = createContext<I18nValue | null>(null);

function readLang(): Lang {
  // Reading storage can throw when the browser blocks it, and the first render must still get a
  // language.
  try {
    return normalizeLang(localStorage.getItem(LANG_KEY));
  } catch {
    return "es";
  }
}

/** One translation request, straight to the backend: no token, no bridge. */
const sendTranslateChunk: TranslateChunk = async (entries, targetLang) => {
  // fetch has no time limit of its own; the abort makes it reject, and the catch turns that into
  // null.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TRANSLATE_TIMEOUT_MS);
  try {
    const res = await fetch(buildApiUrl("/api/ai/translate"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ entries, targetLang, sourceLang: "auto" }),
      signal: controller.signal,
    });
    // Null stands for every kind of failure, so the cache stores nothing and the page shows its
    // sources.
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const items = typeof body === "object" && body !== null ? Reflect.get(body, "items") : null;
    return Array.isArray(items) ? items : null;
  } catch {
    return null;
  } finally {
    // Clears the timer on each way out, including the early return.
    clearTimeout(timer);
  }
};

/**
 * Pass a send function with a stable identity: it is an effect dependency, and a new one on each
 * render would restart the engine each time.
 */
export function I18nProvider({ children, send = sendTranslateChunk }: { children: ReactNode; send?: TranslateChunk }) {
  const [lang, setLangState] = useState<Lang>(readLang);
  // Must outlive a language change, because it remembers the Spanish sources needed to restore the
  // page.
  const cacheRef = useRef(createTranslationCache());
  const runningRef = useRef({ running: false });

  const setLang = useCallback((code: unknown) => {
    const next = normalizeLang(code);
    setLangState(next);
    try {
      localStorage.setItem(LANG_KEY, next);
    } catch {
      // the choice holds for this page only
    }
  }, []);

  useEffect(() => {
    try {
      document.documentElement.lang = lang;
    } catch {
      // no document to mark
    }
    const body = document.body;
    if (!body) return;
    // Started once the window's first page has drawn its answers: its first pass reads the whole page anyway.
    let engine: ReturnType<typeof startLiveTranslation> | null = null;
    // Guards against cleanup running before the first drawing is done; without it an engine would
    // start that nobody stops.
    let live = true;
    void afterFirstDrawing().then(() => {
      if (live) engine = startLiveTranslation(body, lang, cacheRef.current, send, runningRef.current);
    });
    return () => {
      live = false;
      engine?.stop();
    };
  }, [lang, send]);

  // Memoised so that consumers re-render on a language change and not on every render of the
  // provider.
  const value = useMemo<I18nValue>(() => ({
    lang,
    setLang,
    languages: LANGUAGES,
    t: (key, fallback = "") => translateKey(lang, key, fallback),
    moduleTitle: (key, fallback = "") => moduleTitleIn(lang, key, fallback),
    sectionTitle: (name) => sectionTitleIn(lang, name),
  }), [lang, setLang]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext) ?? OUTSIDE;
}
