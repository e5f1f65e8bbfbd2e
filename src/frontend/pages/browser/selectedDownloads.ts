// The two downloads the player starts by hand: the ticked items, one after
// another, each saved and then installed into its category folder; and one
// pasted link, downloaded and installed. An item is "installed" only when
// the install answer reports files.

import { deriveAutoInstallCategoryPath } from "./autoInstallCategory";
import {
  buildCompletedIdentityForTarget,
  buildDownloadCandidatesForTarget,
  isLikelySessionDownloadUrl,
  isSessionRequiredUrl,
  resolveDownloadEntryUrl,
  type DownloadFields,
} from "./downloadCandidates";
import { browserViewFn, hasBrowserView } from "./desktopBridge";
import { errorText } from "./hostGate";
import { isStrictDirectFileUrl, sanitizeCategoryPath, sanitizeLabel } from "./pageBasics";
import {
  CATEGORY_ROOT_NAME,
  INSTALL_LOCAL_PATH,
  INSTALL_PATH,
  isWrapperPath,
  postInstall,
  queueBridge,
  uniqueUrls,
  userDownloadPath,
  type QueueFlowDeps,
} from "./queueBasics";
import { normalizeUserFacingError, runtimeStatusFromError } from "./runtimeStatus";
import { sanitizeDownloadUrl, withTimeout } from "./urlCleaners";

type Row = Record<string, unknown>;
/**
 * Limits one attempt, not a whole item. An item with two addresses that each go through the view
 * and then the engine can use four such limits, 360 s, before it fails.
 */
const PER_ITEM_MS = 90_000;
const MANUAL_SESSION_MS = 120_000;
const INSTALL_LOCAL_TIMEOUT_MS = 180_000;
/**
 * Caps the error examples in the closing message, not the count: with 12 failures it says 12 and
 * lists the first 8.
 */
const MAX_SAMPLES = 8;
const DONE_HIDE_MS = 9000;
const DONE_STATUS_MS = 2600;

export const MANUAL_PROMPT_TEXT = "Pega el link directo al archivo (.zip/.package/.ts4script):";
export const MANUAL_NEEDS_DESKTOP_TEXT = "Descargar e instalar solo funciona en modo escritorio.";

/**
 * State is handed over as functions, so each run reads the list, the ticks and the running flags
 * as they are when it starts, not as they were when the flows were created.
 */
export interface SelectedDeps extends QueueFlowDeps {
  prompt(text: string, value?: string): Promise<string | null>;
  setIsDownloadingSelected(running: boolean): void;
  /** The analysed items in list order, each with its `__key`. */
  items(): Row[];
  /**
   * Looked up by an item's `__key`; a missing or false entry means not ticked.
   */
  selectedKeys(): Record<string, boolean>;
  currentUrl(): string;
}

/** The text a failed install stands for, in the player's words where the code alone says nothing. */
const installMessage = (text: string) => (text === "no_installable_files" ? "El archivo no contiene mods instalables (no_installable_files)." : text);

/**
 * Both flows share the helpers and `cancelHide` in this closure. Keep one instance across runs: a
 * fresh one would not know of a hide that an earlier run has scheduled.
 */
export function createSelectedDownloads(d: SelectedDeps) {
  // Cancels the hide scheduled by the previous run. Without it, a run started within 9 s of the
  // last one would have its progress hidden midway.
  let cancelHide: (() => void) | null = null;
  const bridge = () => queueBridge(d.win());

  // Downloads through the browser view inside `runExclusive`. The time limit starts when the task
  // itself runs, so waiting for a turn does not use it up. An empty answer becomes `{}`, which the
  // callers read as a failure because `ok` is missing.
  async function sessionDownload(url: string, timeoutMs: number): Promise<Row> {
    return d.runExclusive(async () => {
      const fn = bridge().browserDownloadUrl;
      if (!fn) throw new Error("browser_download_failed");
      // `autoInstall` is off because the callers install the saved file themselves, with their own
      // source and category.
      return ((await withTimeout(fn(url, { timeoutMs, autoInstall: false, resolveViaPage: true }), timeoutMs, "download_timeout")) ?? {}) as Row;
    });
  }

  /** Saves one selected item's file: its path, else the failure's text. */
  async function saveSelected(request: Row & DownloadFields, label: string, downloadPath: string): Promise<{ file: string } | { error: string }> {
    // The order matters: addresses are tried from first to last and the first usable file wins.
    let candidates = buildDownloadCandidatesForTarget(request);
    // One address that needs a session binds the whole item. A post page behind a log-in therefore
    // keeps even the item's plain file link away from the engine.
    const sessionBound = candidates.some(isSessionRequiredUrl) || isSessionRequiredUrl(request.postUrl) || isSessionRequiredUrl(request.url);
    // The resolver is asked only when the item's own addresses look insufficient: none is a direct
    // file, or a session is involved.
    if (!candidates.some(isStrictDirectFileUrl) || candidates.some(isLikelySessionDownloadUrl) || sessionBound) {
      try {
        const extra = uniqueUrls(await d.resolveExtra(request, 17_000));
        // Resolver links go behind the item's own and duplicates are dropped, so they never
        // displace an address the item already had.
        candidates = [...candidates, ...extra.filter((url) => !candidates.includes(url))];
      } catch {
        // The resolver's links are a bonus; the item's own are tried all the same.
      }
    }
    // Each failed attempt overwrites this, so the reported reason belongs to the last attempt.
    let error = "";
    for (const candidate of candidates) {
      if ((sessionBound || isLikelySessionDownloadUrl(candidate)) && bridge().browserDownloadUrl) {
        try {
          const answer = await sessionDownload(candidate, PER_ITEM_MS);
          const path = typeof answer.savePath === "string" ? answer.savePath : "";
          if (answer.ok && !isWrapperPath(path)) return { file: path };
          error = answer.ok ? "downloaded_wrapper_file" : String(answer.message || "browser_download_failed");
        } catch (e) {
          error = errorText(e) || "browser_download_failed";
        }
      }
      // An item that needs the player's log-in is never handed to the engine, which has none.
      if (sessionBound) {
        // Replaces whatever the view reported, so a session-bound item that fails tells the player
        // about the session and not about the view's own error.
        error = "session_required";
        continue;
      }
      try {
        const engine = bridge().downloadSelectedItems;
        if (!engine) throw new Error("download_failed");
        // The engine takes a list, but gets a single address per call so that a failure can move
        // on to the next candidate.
        const answer = ((await withTimeout(engine([{ name: label, url: candidate }], downloadPath, { fastMode: true, ultraMode: true }), PER_ITEM_MS, "download_timeout")) ?? {}) as Row;
        if (!answer.success) {
          error = String(answer.message || "download_failed");
          continue;
        }
        // One address was sent, so only the first result row counts.
        const row = (Array.isArray(answer.results) ? answer.results[0] : null) as Row | null;
        if (!row) {
          error = "download_result_empty";
          continue;
        }
        const path = typeof row.downloadedPath === "string" ? row.downloadedPath : "";
        if (row.status === "success" && path && !isWrapperPath(path)) return { file: path };
        // A row marked success but without a path is reported as a wrapper file too, since there
        // is nothing to install.
        error = row.status === "success" ? "downloaded_wrapper_file" : String(row.error || "download_failed");
      } catch (e) {
        error = errorText(e) || "download_failed";
      }
    }
    // The fallback text covers an item for which no candidate was found at all.
    return { error: error || "download_failed" };
  }

  // Collects the ticked items that have an address, then saves and installs them strictly one
  // after another. A failing item is counted and the loop goes on; only an error outside the
  // per-item handling ends the run early.
  async function downloadSelectedScraperItems(): Promise<void> {
    d.setErr("");
    if (!bridge().downloadSelectedItems) {
      d.setErr("Descarga de seleccion no disponible en esta build.");
      return;
    }
    const selected = d.selectedKeys();
    const requests: Array<{ item: Row; request: Row & DownloadFields }> = [];
    let skipped = 0;
    for (const item of d.items()) {
      const key = typeof item.__key === "string" ? item.__key : "";
      if (!key || !selected[key]) continue;
      const url = resolveDownloadEntryUrl(item);
      if (!url) {
        // Items without an address are counted apart from failures: they never enter `requests`,
        // so they do not affect the total or the percentage.
        skipped += 1;
        continue;
      }
      // The first non-blank text of name, post title and address becomes the label.
      const name = [item.name, item.postTitle, url].find((v): v is string => typeof v === "string" && v.trim() !== "") ?? url;
      requests.push({
        item,
        request: { __key: key, name, url, directDownloadUrl: sanitizeDownloadUrl(item.directDownloadUrl), postUrl: sanitizeDownloadUrl(item.postUrl) },
      });
    }
    if (!requests.length) {
      await d.alert("No hay elementos seleccionados con URL util para descarga.");
      return;
    }
    // Nothing is awaited between this check and setting the flag, so no other work can slip in
    // between the two.
    if (d.isDownloadingSelected() || d.isDownloadingAllAuto()) {
      d.setErr("Ya hay una descarga en progreso.");
      return;
    }
    d.setIsDownloadingSelected(true);
    const n = requests.length;
    let ok = 0;
    let fail = 0;
    const samples: string[] = [];
    try {
      // Inside the try, so that a failure to get the folder still clears the running flag in the
      // finally block.
      const downloadPath = await userDownloadPath(d.win());
      cancelHide?.();
      cancelHide = null;
      // An item counts as ok only once it is installed, so the download and install figures are
      // equal. A file that was saved but not installed counts under `downloadFail`. The function
      // reads the counters at each call, so every progress update gets current numbers.
      const counts = () => ({ downloadOk: ok, downloadFail: fail, installOk: ok, installFail: 0, fallbackInstallOk: 0 });
      d.setProgress((prev) => ({
        ...prev, mode: "selected", visible: true, active: true, phase: "downloading", percent: 0, current: 0, total: n, currentName: "", currentCategory: "",
        message: `Preparando descarga seleccionada de ${n} item(s)...`, downloadOk: 0, downloadFail: 0, installOk: 0, installFail: 0, fallbackInstallOk: 0,
      }));
      for (const [i, { item, request }] of requests.entries()) {
        const label = sanitizeLabel(request.name) || "mods";
        d.setRuntime(item, "downloading", { reason: "selected_download_started" });
        // The percentage counts finished items, not the one in progress: three items show 0, 33
        // and 67, and 100 is written only after the loop.
        d.setProgress((prev) => ({ ...prev, ...counts(), percent: Math.round((i / n) * 100), current: i, currentName: label, currentCategory: "Seleccion", message: `Descargando ${i + 1}/${n}: ${label}` }));
        let failure = "";
        const saved = await saveSelected(request, label, downloadPath);
        if ("file" in saved) {
          const identity = buildCompletedIdentityForTarget(request, String(request.__key));
          // The post's page is preferred as the source, with the item's address as the fallback.
          // The dedupe lists combine the request's own addresses with those of its completed
          // identity.
          const body = {
            filePath: saved.file,
            sourceUrl: sanitizeDownloadUrl(request.postUrl) || request.url,
            cleanupSource: true,
            category: sanitizeCategoryPath(deriveAutoInstallCategoryPath(item)),
            categoryRootName: CATEGORY_ROOT_NAME,
            dedupeKeys: identity.keys,
            dedupeUrls: uniqueUrls([request.url, request.postUrl, request.directDownloadUrl, ...identity.urls]),
          };
          // Caught per item, so one refused install does not stop the items after it.
          try {
            const { installedCount } = await postInstall(d.call, INSTALL_LOCAL_PATH, body, INSTALL_LOCAL_TIMEOUT_MS);
            ok += 1;
            d.setRuntime(item, "installed", { reason: "selected_download_installed", via: "install_local", installedCount });
            // Skips the failure accounting below, which is shared by failed saves and failed
            // installs.
            continue;
          } catch (e) {
            failure = installMessage(errorText(e) || "install_local_failed");
          }
        } else {
          failure = saved.error;
        }
        fail += 1;
        // The status is derived from the failure text, so rewording a reason can change the status
        // shown.
        d.setRuntime(item, runtimeStatusFromError(failure), { reason: failure });
        if (samples.length < MAX_SAMPLES) samples.push(`${label}: ${failure}`);
      }
      const summary = `Descarga seleccionada finalizada: ${ok} OK, ${fail} fallos`;
      d.setProgress((prev) => ({ ...prev, ...counts(), active: false, phase: "done", percent: 100, current: n, message: `${summary}.` }));
      // The cancel function is kept for the next run, which calls it before showing its own
      // progress.
      cancelHide = d.later(() => d.setProgress((prev) => ({ ...prev, visible: false })), DONE_HIDE_MS);
      d.flashStatus(`${summary}${skipped ? `, ${skipped} sin URL` : ""}.`, DONE_STATUS_MS);
      const lines = ["Descarga seleccionada finalizada", "", `OK: ${ok}`, `Fallos: ${fail}`];
      if (skipped) lines.push(`Sin URL de descarga: ${skipped}`);
      if (samples.length) lines.push("", "Ejemplos de error:", ...samples.map((s) => `- ${s}`));
      await d.alert(lines.join("\n"));
    } catch (e) {
      // Reached by errors that belong to no single item, such as the folder lookup failing before
      // the loop.
      const message = errorText(e) || "Error descargando seleccion.";
      const shown = normalizeUserFacingError(message) || message;
      d.setProgress((prev) => ({ ...prev, active: false, phase: "error", message: `Error: ${shown}` }));
      d.setStatus("");
      await d.alert(`Error al descargar seleccion: ${shown}`);
    } finally {
      // The closing alert is awaited inside the try, so the run counts as active until that alert
      // resolves.
      d.setIsDownloadingSelected(false);
    }
  }

  // Takes a given link or asks for one, then picks the first route that applies: the browser view
  // for session links, the engine, or the server fetching the link itself. Errors thrown on the
  // way end in the catch below, which shows them as the page's error.
  async function downloadAndInstall(directUrl?: string): Promise<void> {
    d.setErr("");
    d.setStatus("");
    const win = d.win();
    if (!hasBrowserView(win)) {
      d.setErr(MANUAL_NEEDS_DESKTOP_TEXT);
      return;
    }
    try {
      let pageUrl = "";
      try {
        const getUrl = browserViewFn(win, "getUrl");
        const answer = getUrl ? await getUrl() : "";
        // The view may answer with a plain string or with an object holding `url`; anything else
        // leaves the address empty and the page's last known one is used.
        pageUrl = typeof answer === "string" ? answer : typeof (answer as Row | null)?.url === "string" ? String((answer as Row).url) : "";
      } catch {
        // The address the page last saw does as well.
      }
      pageUrl ||= d.currentUrl();
      // A non-blank `directUrl` skips the prompt. Otherwise the page's address is offered as the
      // starting text.
      const chosen = (directUrl ?? "").trim() || ((await d.prompt(MANUAL_PROMPT_TEXT, pageUrl)) ?? "").trim();
      // Cancelling or leaving the text blank is not an error, so the flow ends without a message.
      if (!chosen) return;
      const url = sanitizeDownloadUrl(chosen);
      if (!url) throw new Error("URL invalida.");
      const b = bridge();
      // Stays empty when neither desktop route applies, and that is what selects the server route
      // further down.
      let file = "";
      if ((isSessionRequiredUrl(url) || isLikelySessionDownloadUrl(url)) && b.browserDownloadUrl) {
        d.setStatus("Descargando archivo (sesion navegador)...");
        const answer = await sessionDownload(url, MANUAL_SESSION_MS);
        const path = typeof answer.savePath === "string" ? answer.savePath : "";
        if (!answer.ok || !path) throw new Error(String(answer.message || "No se pudo descargar."));
        if (isWrapperPath(path)) throw new Error("Descarga invalida (archivo HTML o wrapper).");
        file = path;
      } else if (b.downloadSelectedItems) {
        d.setStatus("Descargando archivo...");
        const answer = ((await b.downloadSelectedItems([{ name: "mods", url }], await userDownloadPath(win), { fastMode: true, ultraMode: true })) ?? {}) as Row;
        if (!answer.success) throw new Error(String(answer.message || "No se pudo descargar."));
        const rows = (Array.isArray(answer.results) ? answer.results : []) as Row[];
        const hit = rows.find((r) => r?.status === "success" && typeof r.downloadedPath === "string" && r.downloadedPath);
        // With no finished file, the first row that did not succeed supplies the message.
        if (!hit) throw new Error(String(rows.find((r) => r?.status !== "success")?.error || "No se detecto descarga completada."));
        file = String(hit.downloadedPath);
      }
      let installed;
      if (file) {
        d.setStatus("Instalando archivo...");
        // The page the player was on is recorded as the source; the link itself stands in when
        // that page has no usable address.
        installed = await postInstall(d.call, INSTALL_LOCAL_PATH, { filePath: file, sourceUrl: sanitizeDownloadUrl(pageUrl) || url, cleanupSource: true }, INSTALL_LOCAL_TIMEOUT_MS);
      } else {
        d.setStatus("Descargando e instalando...");
        installed = await postInstall(d.call, INSTALL_PATH, { url, label: "mods", cleanupDownloaded: true }, INSTALL_LOCAL_TIMEOUT_MS);
      }
      d.setStatus("");
      const { answer, installedCount } = installed;
      // Reached only when `postInstall` did not throw. An install without files throws there, so
      // it ends in the catch and is never announced.
      await d.alert(`Instalacion lista\n\nAccion: ${String(answer.action ?? "")}\nInstalado en:\n${String(answer.installedTo ?? "")}\n\nArchivos: ${installedCount}`);
    } catch (e) {
      d.setStatus("");
      d.setErr(installMessage(errorText(e)) || "No se pudo descargar e instalar.");
    }
  }

  return { downloadSelectedScraperItems, downloadAndInstall };
}
