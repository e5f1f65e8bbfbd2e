import path from "node:path";

// The name a downloaded file is saved under: the server's Content-Disposition
// name when it gives one, else the last segment of the link. Whatever comes
// from the server ends up as one plain file name.

export const ACCEPTED_EXTENSIONS: ReadonlySet<string> = new Set([".zip", ".package", ".ts4script", ".rar", ".7z"]);

const MAX_NAME_LENGTH = 180;
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
// Device names that Windows opens instead of a file, with any extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

function urlFileName(url: string, label: string): string {
  let pathname = "";
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = "";
  }
  return pathname.split("/").pop() || `${label}.bin`;
}

type HeaderValue = string | string[] | undefined;

function headerText(headers: Record<string, HeaderValue>, name: string): string {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? String(value[0] ?? "") : String(value ?? "");
}

/** The Content-Disposition name, percent-decoded; "" when the header names none. Throws on a malformed escape. */
function headerFileName(headers: Record<string, HeaderValue>): string {
  const value = headerText(headers, "content-disposition") || headerText(headers, "Content-Disposition");
  const m = /filename\*?=(?:UTF-8''|")?([^";\n]*)/i.exec(value);
  return m ? decodeURIComponent(m[1]) : "";
}

function sanitizeDownloadName(name: string): string {
  const clean = name.replace(UNSAFE_NAME_CHARS, "_").trim().slice(0, MAX_NAME_LENGTH) || "download";
  return WINDOWS_DEVICE_NAME.test(clean) ? `_${clean}` : clean;
}

export function downloadFileName(url: string, label: string, headers: Record<string, HeaderValue>): string {
  return sanitizeDownloadName(headerFileName(headers) || urlFileName(url, label));
}

/** The lower-cased extension, or "none". */
export function extensionOf(name: string): string {
  return path.extname(name).toLowerCase() || "none";
}
