import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import type { SearchLinkSettings } from "./searchSettings.js";

// Search links for a blamed or outdated mod: a name cleaned of version marks,
// brackets and filler words, and web searches for an update. Pure.

export interface ModSearchLinks {
  query: string;
  google: string;
  tsr: string;
  curseforge: string;
}

const FALLBACK_NAME = "sims 4 mod";
const MAX_NAME = 120;
const MOD_EXTENSION = /\.(?:package|ts4script|zip|rar|7z)$/i;
// A parenthesised copy number "(1)" or a version "(v2.1 beta)".
const PAREN_VERSION = /\((?:\d+|v?\d[a-z0-9_. -]*)\)/gi;
const FILLER_WORDS = /\b(?:merged|fixed|update|updated|new|final|copy|backup|old)\b/gi;
const VERSION_MARK = /\bv\d+(?:\.\d+){0,2}\b/gi;

/** Replaces every "[...]" holding at least one character by a blank; one pass, no backtracking. */
function blankBracketGroups(text: string): string {
  let out = "";
  let from = 0;
  let i = text.indexOf("[");
  while (i !== -1) {
    if (i + 1 < text.length && text[i + 1] !== "]") {
      const close = text.indexOf("]", i + 2);
      if (close === -1) break;
      out += text.slice(from, i) + " ";
      from = close + 1;
      i = text.indexOf("[", from);
    } else {
      i = text.indexOf("[", i + 1);
    }
  }
  return out + text.slice(from);
}

export function cleanBetterExceptionsSearchName(value: unknown): string {
  const trimmed = String(value ?? "").trim();
  if (!trimmed) return FALLBACK_NAME;
  const slashed = trimmed.replace(/\\/g, "/");
  let name = slashed.slice(slashed.lastIndexOf("/") + 1);
  name = stripDisabledSuffix(name).replace(MOD_EXTENSION, "");
  name = blankBracketGroups(name);
  name = name.replace(PAREN_VERSION, " ").replace(FILLER_WORDS, " ").replace(VERSION_MARK, " ");
  name = name.replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
  return name ? name.slice(0, MAX_NAME) : FALLBACK_NAME;
}

function searchPage(settings: SearchLinkSettings, q: string): string {
  return `${settings.webSearchUrl}/search?q=${encodeURIComponent(q)}`;
}

export function buildBetterExceptionsSearchUrls(
  target: { fileName?: unknown; relPath?: unknown },
  settings: SearchLinkSettings,
): ModSearchLinks {
  const name = String(target?.fileName ?? "").trim() ? target.fileName : target?.relPath;
  const query = `${cleanBetterExceptionsSearchName(name)} sims 4`;
  return {
    query,
    google: searchPage(settings, `${query} update`),
    tsr: searchPage(settings, `site:${settings.tsrDomain} ${query}`),
    curseforge: searchPage(settings, `site:${settings.curseForgeDomain}/sims4 ${query}`),
  };
}
