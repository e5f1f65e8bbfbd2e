// What the embedded browser's channels answer and push, and the system
// dialogs' answers. Types only: the desktop builds them, the pages read them
// through the page bridge.

/** "browser:download-start": a download was announced and its file chosen. */
export interface BrowserDownloadStart {
  fileName: string;
  savePath: string;
  url: string | null;
  /** True only for the download a page asked for with "browser:download-url". */
  requested: boolean;
}

/** "browser:download-done": "completed" when the file is whole, else the host's word. */
export interface BrowserDownloadDone {
  state: string;
  fileName: string;
  savePath: string;
  requested: boolean;
}

/** "browser:download-candidate": a request or response of the view that looks like a download. */
export type BrowserDownloadCandidate =
  | { url: string; source: "request" }
  | { url: string; contentType: string | null; contentDisposition: string | null; source: "headers" | "url" };

/** "mods:installed": the install-local handler's answer for a requested download. */
export interface ModsInstalledEvent {
  ok: boolean;
  filePath: string;
  result: unknown;
}

/** "browser:download-links": the open page's download links after a load or a tick. */
export interface BrowserDownloadLinks {
  url: string;
  links: Array<{ href: string; text: string }>;
}

/** "browser:download-url". */
export type BrowserDownloadAnswer =
  | { ok: true; state: "completed"; fileName: string; savePath: string; url: string }
  | { ok: false; state: string; fileName: string; savePath: string; url: string }
  | { ok: false; message: "download_in_progress"; ageMs: number }
  | { ok: false; cancelled: true; message: "cancelled_by_user" }
  | { ok: false; message: string };

/** "browser:cancel-download". */
export interface BrowserCancelAnswer {
  ok: true;
  cancelledPending: boolean;
  cancelledItems: number;
}

/** "browser:resolve-thumb". */
export type BrowserThumbAnswer = { ok: true; thumbnailUrl: string } | { ok: false; error: string };

/** "browser:resolve-thumb-batch": `thumbnails` by item key (else post, else item address, else position). */
export type BrowserThumbBatchAnswer = { ok: true; total: number; resolved: number; thumbnails: Record<string, string>; missing: string[] } | { ok: false; error: string };

/** "system:open-path": a program or script is shown in its folder, never run. */
export type SystemOpenPathAnswer = { ok: true; path: string; shownInFolder?: true } | { ok: false; message: string };
