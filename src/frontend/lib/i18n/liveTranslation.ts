/*
 * Keeps the texts under a root element in one language for as long as the engine runs. A mutation
 * observer schedules a debounced pass; the pass collects texts and attributes, asks the cache for
 * translations and writes back what differs. The cache also remembers each node's source and the
 * value last written, so a pass can tell page changes from its own writes. Engines that follow one
 * another on a page should share the cache and the state object, since restoring and the one-pass
 * rule depend on them.
 */
import type { Lang } from "./dictionary";

// Live translation of the page: collects visible texts and the placeholder,
// title and aria-label attributes, has them translated in batches and writes
// the translations back as plain text values. Regions that hold user data
// (mod names, paths, user names, chat) are marked and never read or written.
// The page is written in Spanish, so Spanish needs no request: a pass in
// Spanish only puts the page's own texts back.

const NO_TRANSLATE_SELECTOR = "[data-no-translate], [data-kv-no-translate]";
const ATTRIBUTES = ["placeholder", "title", "aria-label"] as const;
/**
 * Compared with the direct parent's tagName, which is upper case for HTML elements. A span inside
 * pre is therefore still translated.
 */
const SKIPPED_PARENTS = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "CODE", "PRE"]);
const LETTER = /[A-Za-zÁÉÍÓÚáéíóúÑñ]/;
const MAX_TEXT = 180;
const CHUNK = 120;
const DEBOUNCE_MS = 120;
const SOURCE_LANG: Lang = "es";

/**
 * Answers are matched by their source text and not by position, so they may come in any order or
 * be incomplete.
 */
export type TranslateChunk = (entries: string[], targetLang: Lang) => Promise<Array<{ source?: unknown; translated?: unknown }> | null>;

export function qualifies(text: string): boolean {
  const t = text.trim();
  return !!t && t.length <= MAX_TEXT && LETTER.test(t);
}

/**
 * Source is the page's own text with its outer spaces; applied is the value last written, or ""
 * before the first write.
 */
interface Remembered {
  source: string;
  applied: string;
}

export function createTranslationCache() {
  const cache = new Map<string, string>();
  // The language is part of the key, so one map serves several target languages.
  const key = (lang: Lang, text: string) => `${lang}\u0000${text}`;

  /** Every unique trimmed text with its translation, else itself. */
  async function translateAll(texts: string[], lang: Lang, send: TranslateChunk): Promise<Map<string, string>> {
    const unique = [...new Set(texts.map((t) => t.trim()).filter(Boolean))];
    if (lang !== SOURCE_LANG) {
      const pending = unique.filter((t) => !cache.has(key(lang, t)));
      for (let i = 0; i < pending.length; i += CHUNK) {
        // Chunks go one after another: 250 texts make requests of 120, 120 and 10. A failed chunk
        // adds nothing to the cache, and the rest are still sent.
        const items = await send(pending.slice(i, i + CHUNK), lang).catch(() => null);
        for (const item of Array.isArray(items) ? items : []) {
          const source = String(item?.source ?? "").trim();
          // An empty translation is stored as the source itself, so that text is not requested
          // again.
          if (source) cache.set(key(lang, source), String(item?.translated ?? "") || source);
        }
      }
    }
    return new Map(unique.map((t) => [t, lang === SOURCE_LANG ? t : cache.get(key(lang, t)) ?? t]));
  }

  // Sources and applied values live on as long as their nodes, across languages.
  const textMemory = new WeakMap<Text, Remembered>();
  // Weak keys let removed elements be collected together with their memory.
  const attrMemory = new WeakMap<Element, Map<string, Remembered>>();
  return { translateAll, textMemory, attrMemory, size: () => cache.size };
}

type TranslationCache = ReturnType<typeof createTranslationCache>;

/**
 * Puts the translation between the original outer spaces: for "  Hola  " start is 2 and end is 6,
 * so "EN:Hola" gives "  EN:Hola  ". Layout that relies on those spaces stays as it was.
 */
function replaceTrimmed(source: string, translated: string): string {
  const start = source.length - source.trimStart().length;
  const end = source.trimEnd().length;
  return source.slice(0, start) + translated + source.slice(end);
}

function inMarkedRegion(el: Element | null): boolean {
  return !!el?.closest(NO_TRANSLATE_SELECTOR);
}

/** Runs passes over `root` for one language until stopped. */
export function startLiveTranslation(root: HTMLElement, lang: Lang, cache: TranslationCache, send: TranslateChunk, state: { running: boolean }) {
  const { textMemory, attrMemory } = cache;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Decides whether a value is new. If it equals applied, the engine wrote it; if it equals
  // source, the page still shows or has set its own text again. Both keep the memory. Anything
  // else is new page text and becomes the source, otherwise a translation could be taken for a
  // source or an old text be put back.
  function remember(memory: Remembered | undefined, current: string): Remembered {
    if (!memory) return { source: current, applied: "" };
    if (current !== memory.applied && current !== memory.source) return { source: current, applied: "" };
    return memory;
  }

  function collectTexts(): Array<{ node: Text; memory: Remembered }> {
    const out: Array<{ node: Text; memory: Remembered }> = [];
    const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || SKIPPED_PARENTS.has(parent.tagName) || parent.isContentEditable || inMarkedRegion(parent)) continue;
      if (!qualifies(node.data)) continue;
      const memory = remember(textMemory.get(node), node.data);
      textMemory.set(node, memory);
      out.push({ node, memory });
    }
    return out;
  }

  function collectAttributes(): Array<{ el: Element; name: string; memory: Remembered }> {
    const out: Array<{ el: Element; name: string; memory: Remembered }> = [];
    for (const el of root.querySelectorAll("[placeholder], [title], [aria-label]")) {
      if (inMarkedRegion(el)) continue;
      const perElement = attrMemory.get(el) ?? new Map<string, Remembered>();
      // Stored before the attributes are read, so the entries added below stay with the element
      // across passes.
      attrMemory.set(el, perElement);
      for (const name of ATTRIBUTES) {
        const value = el.getAttribute(name);
        if (value === null || !qualifies(value)) continue;
        const memory = remember(perElement.get(name), value);
        perElement.set(name, memory);
        out.push({ el, name, memory });
      }
    }
    return out;
  }

  function writeBack(current: string, memory: Remembered, translated: Map<string, string>, write: (value: string) => void): void {
    // The page may have changed this value while the request was under way; writing now would
    // overwrite newer text with an old translation.
    if (current !== memory.source && current !== memory.applied) return;
    const next = replaceTrimmed(memory.source, translated.get(memory.source.trim()) ?? memory.source.trim());
    // Writing only on a difference ends the cycle: a write triggers the observer, and the pass
    // that follows finds nothing left to change.
    if (next !== current) write(next);
    memory.applied = next;
  }

  async function pass(): Promise<void> {
    // Allows one pass at a time for all engines sharing this state, so two passes do not request
    // the same texts side by side.
    if (state.running) return;
    state.running = true;
    try {
      const texts = collectTexts();
      const attrs = collectAttributes();
      // Sends the remembered sources and not the shown values, so a page already in English is
      // never translated from its translation.
      const translated = await cache.translateAll([...texts.map((t) => t.memory.source), ...attrs.map((a) => a.memory.source)], lang, send);
      for (const { node, memory } of texts) writeBack(node.data, memory, translated, (v) => (node.data = v));
      for (const { el, name, memory } of attrs) writeBack(el.getAttribute(name) ?? "", memory, translated, (v) => el.setAttribute(name, v));
    } finally {
      // Released in finally, because a pass that throws would otherwise block all later ones.
      state.running = false;
    }
  }

  const schedule = () => {
    // Restarting the timer joins a burst of changes into one pass, run once the page has been
    // quiet for the debounce time.
    clearTimeout(timer);
    timer = setTimeout(() => void pass(), DEBOUNCE_MS);
  };

  const observer = new MutationObserver(schedule);
  // Only the translated attributes are watched, so class or style changes cause no passes.
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRIBUTES] });
  // Existing content causes no mutation, so the first pass has to be scheduled by hand.
  schedule();

  return {
    // Drops the waiting pass and ends the observation. Translations already written stay on the
    // page until an engine for another language replaces them.
    stop() {
      clearTimeout(timer);
      observer.disconnect();
    },
    passNow: pass,
  };
}
