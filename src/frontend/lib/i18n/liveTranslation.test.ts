/*
 * Runs the live translation engine on a real DOM with stand-alone send functions in place of the
 * backend. Each test fills the body, starts an engine, lets fake time run past the debounce and
 * then checks both the texts requested and what the page shows. The requests are collected in the
 * shared sent array, which is emptied after each test and between the phases of some tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTranslationCache, qualifies, startLiveTranslation, type TranslateChunk } from "./liveTranslation";

const sent: string[][] = [];
/**
 * The visible "EN:" prefix makes a translated text easy to tell from its source.
 */
const upper: TranslateChunk = async (entries) => {
  sent.push(entries);
  return entries.map((source) => ({ source, translated: `EN:${source}` }));
};
/**
 * Records the request like upper but answers null, the same value a failed backend call gives.
 */
const offline: TranslateChunk = async (entries) => {
  sent.push(entries);
  return null;
};

// The engine waits on a timer before each pass, so fake time makes the tests quick and their order
// fixed.
beforeEach(() => {
  vi.useFakeTimers();
});
// Emptying sent and the body keeps one test's requests and nodes out of the next.
afterEach(() => {
  vi.useRealTimers();
  sent.length = 0;
  document.body.innerHTML = "";
});

// Past the debounce, and every pass and answer it started.
const settle = () => vi.advanceTimersByTimeAsync(200);

function page(html: string) {
  document.body.innerHTML = html;
  return document.body;
}

describe("live translation", () => {
  it("sends only the page's own texts and attributes, never marked data regions, code or pre", async () => {
    page(`
      <h1>  Copias de seguridad  </h1>
      <p>12:30 - 45%</p>
      <pre>ruta literal</pre>
      <code>codigo</code>
      <pre><span>dentro de pre</span></pre>
      <input placeholder="Buscar mods" title="Filtro" aria-label="Campo de busqueda">
      <ul data-no-translate><li>MiMod.package</li><li title="C:\\Mods\\Mio">Carpeta</li></ul>
      <div data-kv-no-translate><span>Usuario Pepe</span><input placeholder="Nombre de Pepe"></div>
      <p>${"a".repeat(181)}</p>
      <p>${"b".repeat(180)}</p>`);
    const engine = startLiveTranslation(document.body, "en", createTranslationCache(), upper, { running: false });
    await settle();
    engine.stop();
    // Texts come first in page order, then attributes. The 181-character paragraph is over the
    // limit while the one with 180 passes. The span inside pre is sent, because only a text's
    // direct parent is checked against the skipped tags.
    expect(sent.flat()).toEqual(["Copias de seguridad", "dentro de pre", "b".repeat(180), "Buscar mods", "Filtro", "Campo de busqueda"]);
    // The text is sent trimmed, yet its outer spaces are back in place after the write.
    expect(document.querySelector("h1")?.textContent).toBe("  EN:Copias de seguridad  ");
    expect(document.querySelector("input")?.getAttribute("placeholder")).toBe("EN:Buscar mods");
    expect(document.querySelector("[data-no-translate] li")?.textContent).toBe("MiMod.package");
    expect(document.querySelector("[data-kv-no-translate] input")?.getAttribute("placeholder")).toBe("Nombre de Pepe");
  });

  it("writes text values only: markup in a translation stays text", async () => {
    page("<p>Hola</p>");
    const evil: TranslateChunk = async (entries) => entries.map((source) => ({ source, translated: "<img src=x onerror=alert(1)>" }));
    const engine = startLiveTranslation(document.body, "en", createTranslationCache(), evil, { running: false });
    await settle();
    engine.stop();
    // No img element exists, because the value was written to a text node and never parsed as
    // HTML.
    expect([document.querySelector("p")?.textContent, document.querySelector("img")]).toEqual(["<img src=x onerror=alert(1)>", null]);
  });

  it("sends nothing for Spanish, and a switch back to Spanish restores the sources offline", async () => {
    page("<p>Hola mundo</p>");
    // The cache and the state are shared by both engines; the second one finds the Spanish source
    // only through the memory kept in this cache.
    const cache = createTranslationCache();
    const state = { running: false };
    let engine = startLiveTranslation(document.body, "en", cache, upper, state);
    await settle();
    engine.stop();
    expect(document.querySelector("p")?.textContent).toBe("EN:Hola mundo");
    // Cleared so that the last check sees only requests made by the Spanish engine, of which there
    // must be none.
    sent.length = 0;
    engine = startLiveTranslation(document.body, "es", cache, offline, state);
    await settle();
    engine.stop();
    expect([sent, document.querySelector("p")?.textContent]).toEqual([[], "Hola mundo"]);
  });

  it("follows dynamic text, asks once per text, and batches 250 texts as 120, 120 and 10", async () => {
    page("<div id=list></div>");
    const cache = createTranslationCache();
    const engine = startLiveTranslation(document.body, "en", cache, upper, { running: false });
    const list = document.getElementById("list")!;
    // Each insertion restarts the debounce, so all 250 paragraphs are collected by one pass.
    for (let i = 0; i < 250; i++) list.insertAdjacentHTML("beforeend", `<p>Texto numero ${i}</p>`);
    await settle();
    // The engine's own writes trigger the observer again; the second wait covers that follow-up
    // pass, which must send nothing.
    await settle();
    expect(sent.map((chunk) => chunk.length)).toEqual([120, 120, 10]);
    sent.length = 0;
    // Setting textContent puts in a new text node without memory. The other 249 texts are answered
    // from the cache, so one request with one text is left.
    list.firstElementChild!.textContent = "Texto nuevo";
    await settle();
    await settle();
    engine.stop();
    expect(sent).toEqual([["Texto nuevo"]]);
    expect(list.firstElementChild?.textContent).toBe("EN:Texto nuevo");
  });

  it("a failed request caches nothing and shows the sources", async () => {
    page("<p>Sin red</p>");
    const cache = createTranslationCache();
    const engine = startLiveTranslation(document.body, "en", cache, offline, { running: false });
    await settle();
    engine.stop();
    // A size of 0 means the text stays pending and a later pass can ask for it again.
    expect([document.querySelector("p")?.textContent, cache.size()]).toEqual(["Sin red", 0]);
  });

  // The accented cases show that a single Spanish letter is enough, while digits and signs alone
  // are not.
  it.each([["", false], ["123 - 45", false], ["ñ", true], ["Á", true]])("%j qualifies: %s", (text, expected) => {
    expect(qualifies(text)).toBe(expected);
  });
});
