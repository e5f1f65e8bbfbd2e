/*
 * Keeps one owner's library as files under a root folder plus an index of records and site
 * accounts. Each operation reads or updates that index, and file moves are done before the record
 * is changed to match. A download passes the account and purchase checks, lands in a temporary
 * file, is renamed into its category folder, and is then hashed, scanned and recorded. Removing
 * moves the file to the trash and marks the record, restoring reverses that, and the cleanup
 * deletes trashed files and their records. Some failures are thrown, others come back as ok false
 * with an error code.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ACCOUNT_SITES, PAID_CONTENT_DOMAINS } from "../../../config/modSites.js";
import type { Clock } from "../../utils/clock.js";
import type { HttpClient } from "../../utils/httpClient.js";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot, isInsideRoot } from "../../utils/pathGuard.js";
import { extractZip } from "../../utils/zip/extract.js";
import { stableHash, type LogSecurityEventFn } from "../../security/securityLog.js";
import type { UnpackLimits } from "../modsInstall/link/settings.js";
import { hostMatchesDomain } from "../downloads/urls.js";
import { createLibraryIndex, type LibraryIndexDoc, type LibraryItem } from "./libraryIndex.js";
import { sha1OfFile } from "../../utils/fsUtils.js";
import { detectFilenameFromHeaders, extFromMime, freeName, inferCategory, inspectArchive, isModEntry, safeName, scanFile } from "./libraryFiles.js";

// One owner's downloads library: files fetched by hand into category
// folders, their records, the trash, ZIP packs unpacked into a folder of
// their own, and the mod-site accounts whose files need a sign-in. Downloads
// go through the server's outbound client; the sign-in proof is stored only
// sealed by the vault and as a hash.

export type AccountSite = keyof typeof ACCOUNT_SITES;
const SITES = Object.keys(ACCOUNT_SITES) as AccountSite[];
/**
 * Folder names a category may not take. They are written in lower case because the category name
 * is lowered before the lookup.
 */
const RESERVED = new Set(["_trash", "pack_unpacked", "_accounts"]);
const DAY_MS = 86_400_000;

interface LibraryDeps {
  /** The owner's library folder. */
  root: string;
  http: HttpClient;
  /**
   * Offers encryption only, so the library can seal a sign-in proof but cannot read one back
   * through it.
   */
  vault: { encryptText(plain: string): string };
  logSecurityEvent: LogSecurityEventFn;
  clock: Clock;
  log: LogFn;
  maxDownloadBytes: number;
  unpackLimits: UnpackLimits;
  /** The machine's processor count (read once by the area: listing the processors costs half a millisecond). */
  cpuCount?: () => number;
}

/**
 * Makes a trimmed string of whatever a request holds: null and undefined become empty, and the
 * number 7 becomes "7".
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim());
const hostOf = (url: string) => {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
};

/**
 * The host decides, not the rest of the address. One that does not parse has an empty host,
 * matches no site and gives null.
 */
export function accountSiteOf(url: string): AccountSite | null {
  const host = hostOf(url);
  return SITES.find((site) => hostMatchesDomain(host, ACCOUNT_SITES[site].domain)) ?? null;
}

const isPaidSite = (url: string) => PAID_CONTENT_DOMAINS.some((d) => hostMatchesDomain(hostOf(url), d));

export function createLibrary(deps: LibraryDeps) {
  const { root } = deps;
  const trashDir = path.join(root, "_trash");
  const index = createLibraryIndex({ file: path.join(root, "index.json"), clock: deps.clock, log: deps.log });
  const now = () => new Date(deps.clock.now()).toISOString();
  // Stored relative paths use forward slashes on each platform, so a record reads the same on
  // Windows and elsewhere.
  const rel = (file: string) => path.relative(root, file).split(path.sep).join("/");
  // Hands the checked path back, so the check can wrap a path right where it is used.
  const inside = (target: string) => assertInsideRoot(root, target);

  function ensureRoot(): void {
    fs.mkdirSync(root, { recursive: true });
  }

  function categoryDir(category: unknown): { name: string; dir: string } {
    const given = text(category);
    // "Todas" is the list's word for no category filter, so it cannot also name a folder; it
    // becomes General, as an empty value does.
    const wanted = !given || given === "Todas" ? "General" : given;
    let name = safeName(wanted, "General");
    if (RESERVED.has(name.toLowerCase())) name = "General";
    const dir = inside(path.join(root, name));
    fs.mkdirSync(dir, { recursive: true });
    return { name, dir };
  }

  function findItem(id: unknown): LibraryItem | null {
    return index.read().items.find((i) => i.id === text(id)) ?? null;
  }

  // Gives null for an unknown id. The position is looked up inside the update, in the document
  // being changed, and updatedAt is spread last so that a patch cannot set it.
  async function patchItem(id: string, patch: Record<string, unknown>): Promise<LibraryItem | null> {
    return index.update((doc) => {
      const at = doc.items.findIndex((i) => i.id === id);
      if (at < 0) return null;
      doc.items[at] = { ...doc.items[at], ...patch, updatedAt: now() };
      return doc.items[at];
    });
  }

  function isConnected(site: AccountSite): boolean {
    return index.read().accounts[site]?.connected === true;
  }

  // The address, account and purchase checks come first, so a refused download touches neither
  // disk nor network. Refusals are thrown as errors whose message is the code.
  async function manualDownload(input: Record<string, unknown>) {
    const url = text(input.url);
    if (!url) throw new Error("url_required");
    const provider = accountSiteOf(url);
    if (provider && !isConnected(provider)) throw new Error(`official_login_required:${provider}`);
    const paidContent = input.paidContent === true;
    const purchaseConfirmed = input.purchaseConfirmed === true;
    // The caller can mark any address as paid, but cannot unmark a known paid site: paidContent
    // false still needs the confirmation there.
    if ((paidContent || isPaidSite(url)) && !purchaseConfirmed) throw new Error("purchase_confirmation_required");
    ensureRoot();
    const { name: category, dir } = categoryDir(input.category);
    const title = safeName(input.title);
    // Twelve random hex digits keep two downloads with the same title apart. The temporary file
    // sits in the target folder, so the later rename stays within one directory.
    const temp = inside(path.join(dir, `${title}.${crypto.randomBytes(6).toString("hex")}.tmp`));
    let res;
    try {
      res = await deps.http.get(url, { timeoutMs: 90_000, transferTimeoutMs: 6 * 60 * 60 * 1000, maxRedirects: 5, maxBytes: deps.maxDownloadBytes, acceptStatus: (s) => s === 200 });
    } catch (err) {
      const status = (err as { status?: number }).status;
      // An error that carries a status is renamed, for example to HTTP_404; others, such as a
      // time-out without one, pass through unchanged.
      throw status ? new Error(`HTTP_${status}`) : err;
    }
    await res.saveTo(temp);
    // A name from the response headers wins; otherwise the title is joined with an extension
    // derived from them.
    const named = detectFilenameFromHeaders(res.headers) || `${title}${extFromMime(res.headers)}`;
    // The free name is chosen after the transfer, right before the rename, because a long download
    // leaves time for another file to take it.
    const fileName = freeName(dir, safeName(named));
    const target = inside(path.join(dir, fileName));
    fs.renameSync(temp, target);
    const stat = fs.statSync(target);
    // A file saved in General gets a category inferred from its name, so the record's category can
    // differ from the folder the file is in. The hash, scan and archive check read the file at its
    // final path.
    const item: LibraryItem = {
      id: crypto.randomUUID(),
      url,
      filename: fileName,
      relPath: rel(target),
      savedPath: target,
      category: category !== "General" ? category : inferCategory(fileName),
      tags: [],
      verified: null,
      status: "downloaded",
      size: stat.size,
      sha1: await sha1OfFile(target),
      createdAt: now(),
      updatedAt: now(),
      scan: await scanFile(target),
      archive: await inspectArchive(target),
      paidContent,
      purchaseConfirmed,
      provider,
    };
    // New items go to the front, so lists show the latest download first.
    await index.update((doc) => void doc.items.unshift(item));
    return { ok: true, item };
  }

  // Trashed items are left out. A record without a category is filed under "Archivo" for the
  // filter, and the query is a case-insensitive substring of the title, file name, address, tags
  // and category joined together.
  function listItems(q: unknown, category: unknown): LibraryItem[] {
    const query = text(q).toLowerCase();
    const cat = text(category) || "Todas";
    return index
      .read()
      .items.filter((i) => i.status !== "trashed")
      .filter((i) => cat === "Todas" || (i.category || "Archivo") === cat)
      .filter((i) => !query || [i.title, i.filename, i.url, (i.tags ?? []).join(" "), i.category].map((v) => String(v ?? "")).join(" ").toLowerCase().includes(query));
  }

  // The route hands its request body in: the accounts always come from the index.
  const getAccountsStatus = () => accountsStatusOf(index.read().accounts);

  // Walks the known sites rather than the stored accounts, so a site that was not connected still
  // appears, with connected false and a null id. The sealed proof and its hash are left out.
  function accountsStatusOf(accounts: LibraryIndexDoc["accounts"]) {
    return Object.fromEntries(
      SITES.map((site) => [site, { connected: accounts[site]?.connected === true, accountId: (accounts[site]?.accountId as string | undefined) ?? null, loginUrl: ACCOUNT_SITES[site].loginUrl }]),
    );
  }

  /** The whole library as list shows it unfiltered: items, trash and accounts, from one read of the index. */
  function overview() {
    const doc = index.read();
    return {
      items: doc.items.filter((i) => i.status !== "trashed"),
      trash: doc.items.filter((i) => i.status === "trashed"),
      accounts: accountsStatusOf(doc.accounts),
    };
  }

  function list(input: Record<string, unknown>) {
    // Gibibytes rounded to one decimal before the comparison: 8.04 becomes 8 and still counts as
    // low, while 8.06 becomes 8.1 and counts as medium.
    const totalMemGB = Math.round((os.totalmem() / 1024 ** 3) * 10) / 10;
    const optimization =
      totalMemGB <= 8 ? { profile: "low", tip: "Recomendado: evitar packs pesados y cargar por lotes." }
      : totalMemGB <= 16 ? { profile: "medium", tip: "Recomendado: activar scan y organizar por categorias." }
      : { profile: "high", tip: "Perfil alto: puedes manejar librerias grandes con escaneo activo." };
    // The search and category narrow the items only; the trash is returned whole.
    return {
      ok: true,
      items: listItems(input.q, input.category),
      trash: index.read().items.filter((i) => i.status === "trashed"),
      accounts: getAccountsStatus(),
      hardware: { cpuCount: Math.max(1, deps.cpuCount ? deps.cpuCount() : os.cpus().length), totalMemGB },
      optimization,
    };
  }

  // These fields tie a record to its file and its place in the trash, so a metadata patch may not
  // change them; remove and restore do.
  const FIXED = new Set(["id", "filename", "savedPath", "relPath", "status", "trashedPath", "trashedAt"]);
  async function patchMeta(input: Record<string, unknown>) {
    // Anything but a plain object counts as an empty patch, which still refreshes updatedAt on a
    // known item.
    const patch = input.patch && typeof input.patch === "object" && !Array.isArray(input.patch) ? (input.patch as Record<string, unknown>) : {};
    const allowed = Object.fromEntries(Object.entries(patch).filter(([k]) => !FIXED.has(k)));
    const item = await patchItem(text(input.id), allowed);
    return item ? { ok: true, item } : { ok: false, error: "not_found" };
  }

  // Reads the file at savedPath again and replaces only the scan and archive results.
  async function rescan(input: Record<string, unknown>) {
    const item = findItem(input.id);
    if (!item) return { ok: false, error: "not_found" };
    return { ok: true, item: await patchItem(item.id, { scan: await scanFile(item.savedPath), archive: await inspectArchive(item.savedPath) }) };
  }

  /** A free name in the folder: the name, else its stem, "_", the time in milliseconds and its extension. */
  function freeStamped(dir: string, name: string): string {
    if (!fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    // With a.zip taken and the clock at 1700000000000 the result is a_1700000000000.zip; the stamp
    // goes before the extension so the file keeps its type.
    const ext = path.extname(name);
    return path.join(dir, `${name.slice(0, name.length - ext.length)}_${deps.clock.now()}${ext}`);
  }

  async function remove(input: Record<string, unknown>) {
    const item = findItem(input.id);
    if (!item) return { ok: false, error: "not_found" };
    // Removing twice is harmless: the second call returns the record as it is and moves nothing.
    if (item.status === "trashed") return { ok: true, item };
    let target: string;
    try {
      fs.mkdirSync(trashDir, { recursive: true });
      target = inside(freeStamped(trashDir, safeName(path.basename(item.savedPath || item.filename || ""), `item_${item.id}`)));
      // A file already gone from disk is no error; the record is still marked as trashed, and a
      // later restore answers missing_trashed_file.
      if (fs.existsSync(item.savedPath)) fs.renameSync(inside(item.savedPath), target);
    } catch (err) {
      // The record keeps saying where the file really is.
      deps.log("warn", "downloads.library_trash_failed", { code: (err as NodeJS.ErrnoException).code ?? null, message: (err as Error).message });
      return { ok: false, error: "trash_move_failed" };
    }
    // Runs only after the move went through. savedPath is left alone because restore reads it to
    // find the original place.
    return { ok: true, item: await patchItem(item.id, { status: "trashed", trashedAt: now(), trashedPath: target }) };
  }

  async function restore(input: Record<string, unknown>) {
    const item = findItem(input.id);
    if (!item) return { ok: false, error: "not_found" };
    if (item.status !== "trashed") return { ok: false, error: "not_trashed" };
    const trashed = text(item.trashedPath);
    if (!trashed || !fs.existsSync(trashed)) return { ok: false, error: "missing_trashed_file" };
    // Without a savedPath the file goes to the root folder under its cleaned name, or item_ and
    // the id.
    const wanted = item.savedPath || path.join(root, safeName(item.filename, `item_${item.id}`));
    fs.mkdirSync(path.dirname(inside(wanted)), { recursive: true });
    // The old place may have been taken meanwhile. The file then comes back under a stamped name,
    // which is why savedPath and relPath are rewritten below.
    const dest = inside(freeStamped(path.dirname(wanted), path.basename(wanted)));
    fs.renameSync(inside(trashed), dest);
    return { ok: true, item: await patchItem(item.id, { status: "downloaded", trashedAt: null, trashedPath: null, savedPath: dest, relPath: rel(dest) }) };
  }

  async function cleanupTrash(input: Record<string, unknown>) {
    const days = Number(input.olderThanDays);
    // A missing, zero, negative or unreadable number of days gives null, which empties the whole
    // trash. 30 days gives a limit 2,592,000,000 ms before now.
    const limit = Number.isFinite(days) && days > 0 ? deps.clock.now() - days * DAY_MS : null;
    return index.update((doc) => {
      const goes = (i: LibraryItem) => {
        if (i.status !== "trashed") return false;
        if (limit === null) return true;
        const at = Date.parse(String(i.trashedAt ?? ""));
        // With a limit set, an item whose trash date cannot be read is kept, since its age is
        // unknown.
        return Number.isFinite(at) && at <= limit;
      };
      const removed = doc.items.filter(goes);
      for (const i of removed) {
        try {
          // A path outside the root is not deleted, and force makes an already missing file count
          // as done.
          if (i.trashedPath && isInsideRoot(root, String(i.trashedPath))) fs.rmSync(String(i.trashedPath), { force: true });
        } catch (err) {
          deps.log("warn", "downloads.library_trash_delete_failed", { code: (err as NodeJS.ErrnoException).code ?? null });
        }
      }
      // The limit is fixed before the update begins, so this second run of the test selects the
      // same items as the first.
      doc.items = doc.items.filter((i) => !goes(i));
      return { ok: true, removed: removed.length };
    });
  }

  async function unpackArchive(input: Record<string, unknown>) {
    const item = findItem(input.id);
    if (!item) return { ok: false, error: "not_found" };
    if (path.extname(item.savedPath).toLowerCase() !== ".zip") return { ok: false, error: "only_zip_unpack_supported" };
    if (!fs.existsSync(item.savedPath)) return { ok: false, error: "missing_file" };
    const stem = path.basename(item.savedPath, path.extname(item.savedPath));
    // The folder is named after the archive, so unpacking the same item again writes to the same
    // place. The id serves only when no usable name is left.
    const packDir = inside(path.join(root, "Pack_Unpacked", safeName(stem, `pack_${item.id}`)));
    fs.mkdirSync(packDir, { recursive: true });
    const written: string[] = [];
    await extractZip(inside(item.savedPath), {
      root: packDir,
      // An entry that is not a mod file is given no place, and the others keep their path within
      // the archive.
      place: (name) => (isModEntry(name) ? { rel: name } : null),
      limits: { maxEntries: deps.unpackLimits.maxEntries, maxTotalBytes: deps.unpackLimits.maxTotalBytes },
      onWritten: (file) => written.push(file),
    });
    // The count is complete but the stored list stops at 500 paths, which bounds the size of the
    // record: 730 written files give a count of 730 and 500 paths.
    const updated = await patchItem(item.id, { unpacked: true, unpackedAt: now(), unpackedCount: written.length, unpackedFiles: written.slice(0, 500).map(rel) });
    return { ok: true, item: updated, extractedCount: written.length };
  }

  // Throws for an unknown site, so connect and disconnect stop before they change the index.
  function siteOf(value: unknown): AccountSite {
    const site = text(value).toLowerCase();
    if (!(SITES as string[]).includes(site)) throw new Error("provider_not_supported");
    return site as AccountSite;
  }

  async function connectOfficialAccount(input: Record<string, unknown>) {
    const provider = siteOf(input.provider);
    const accountId = text(input.accountId);
    if (!accountId) throw new Error("account_id_required");
    const proof = text(input.authProof);
    if (!proof) throw new Error("auth_proof_required");
    ensureRoot();
    // The spread keeps other fields of an earlier account, while authProof is set to null so that
    // no plain proof survives in the record.
    const account = await index.update((doc) => {
      const at = now();
      doc.accounts[provider] = {
        ...doc.accounts[provider],
        connected: true,
        accountId,
        authProof: null,
        authProofEnc: deps.vault.encryptText(proof),
        authProofHash: stableHash(proof),
        via: "official_login_confirmed",
        connectedAt: at,
        updatedAt: at,
      };
      return doc.accounts[provider];
    });
    deps.logSecurityEvent("downloads.account_connected", { provider }, "info");
    // Setting the sealed proof to undefined keeps it out of the answer; the stored record is
    // untouched because this is a copy.
    return { provider, account: { ...account, authProofEnc: undefined } };
  }

  // Disconnecting a site that has no account gives the same answer. Afterwards manualDownload
  // refuses that site's addresses until it is connected again.
  async function disconnectOfficialAccount(input: Record<string, unknown>) {
    const provider = siteOf(input.provider);
    await index.update((doc) => void delete doc.accounts[provider]);
    deps.logSecurityEvent("downloads.account_disconnected", { provider }, "info");
    return { provider, connected: false };
  }

  return { manualDownload, list, overview, patchMeta, rescan, remove, restore, cleanupTrash, unpackArchive, getAccountsStatus, connectOfficialAccount, disconnectOfficialAccount };
}

export type Library = ReturnType<typeof createLibrary>;
