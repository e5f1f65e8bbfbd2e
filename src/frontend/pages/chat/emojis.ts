// The emoji picker's set: five categories of 40, flags made from country
// codes, the search, and where a flag's picture may come from. The two flag
// picture services are build settings, empty by default: then a flag is
// drawn as its emoji text and nothing is asked of a host outside.

export interface EmojiCategory {
  id: string;
  label: string;
  entries: readonly string[];
}

const list = (text: string): string[] => text.split(" ").filter(Boolean);

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    id: "caras",
    label: "Caras",
    entries: list("😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥳 😏 😒 😞 😔 😟 😕 🙁 😢 😭 😡"),
  },
  {
    id: "gestos",
    label: "Gestos",
    entries: list("👍 👎 👌 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ ✋ 🤚 🖐️ 🖖 👋 🤝 🙏 ✍️ 💪 👏 🙌 👐 🤲 🫶 🫰 🫵 🫱 🫲 🤌 🤏 ✊ 👊 🤛 🤜 💅 🫳 🫴"),
  },
  {
    id: "objetos",
    label: "Objetos",
    entries: list("📦 🎁 🔧 🔨 🛠️ ⚙️ 🔩 💻 🖥️ ⌨️ 🖱️ 📱 ☎️ 📷 📹 🎥 📺 🎧 🎤 🎮 🕹️ 💾 💿 📀 📁 📂 🗂️ 📅 📋 📌 📎 ✏️ 🖊️ 📝 💼 📚 📖 📒 📓 📕"),
  },
  {
    id: "simbolos",
    label: "Simbolos",
    entries: list("✅ ❌ ⭕ ❗ ❓ ⚠️ 🚫 💯 ⭐ 🌟 ✨ ⚡ 🔥 ☀️ 🌙 ☁️ 🌧️ ❄️ 🌈 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ➡️ ⬅️ ⬆️ ⬇️ 🔄 ▶️ ⏸️ ⏹️ ⏭️ ⏮️ 🔒"),
  },
  {
    id: "banderas",
    label: "Banderas",
    entries: list("CL AR PE BR UY PY BO CO EC VE MX US CA ES FR DE IT PT GB IE NL BE SE NO FI DK PL CZ HU RO JP KR CN TW IN TR AU NZ ZA SG"),
  },
];

const REGIONAL_A = 0x1f1e6;
const WHITE_FLAG = "\u{1F3F3}\uFE0F";

/** The flag emoji of a two-letter country code; the white flag for anything else. */
export function FLAG(code: unknown): string {
  const upper = String(code ?? "").trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return WHITE_FLAG;
  return String.fromCodePoint(REGIONAL_A + upper.charCodeAt(0) - 65, REGIONAL_A + upper.charCodeAt(1) - 65);
}

/** The country code a text stands for: two letters, or a flag of two regional indicators; empty otherwise. */
export function resolveFlagCode(text: unknown): string {
  const trimmed = String(text ?? "").trim();
  if (/^[A-Za-z]{2}$/.test(trimmed)) return trimmed.toUpperCase();
  const points = Array.from(trimmed).map((c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || !points.every((p) => p >= REGIONAL_A && p <= REGIONAL_A + 25)) return "";
  return String.fromCharCode(...points.map((p) => p - REGIONAL_A + 65));
}

/** The panel's emojis for a category and a search text. */
export function emojiSet(categoryId: string, search: string): string[] {
  const category = EMOJI_CATEGORIES.find((c) => c.id === categoryId) ?? EMOJI_CATEGORIES[0];
  const flags = category.id === "banderas";
  const set: string[] = [];
  for (const entry of category.entries) {
    const trimmed = entry.trim();
    const emoji = flags && /^[A-Za-z]{2}$/.test(trimmed) ? FLAG(trimmed) : trimmed;
    if (emoji && !set.includes(emoji)) set.push(emoji);
  }
  const q = search.trim();
  if (!q) return set;
  return set.filter((e) => e.includes(q) || (flags && resolveFlagCode(e).includes(q.toUpperCase())));
}

export const EMOJI_FONT_FAMILY = '"Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", "Twemoji Mozilla", "Segoe UI Symbol", sans-serif';

export interface FlagImageBases {
  a: string;
  b: string;
}

/** A flag picture service's address as set for the build: used only when it is https, without a trailing slash. */
export function httpsBase(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return "";
  try {
    const url = new URL(text);
    if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) return "";
    return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  } catch {
    return "";
  }
}

export const FLAG_IMAGE_BASES: FlagImageBases = {
  a: httpsBase(import.meta.env?.VITE_KV_FLAG_IMAGE_BASE_A),
  b: httpsBase(import.meta.env?.VITE_KV_FLAG_IMAGE_BASE_B),
};

/** The pictures a flag may be drawn with, in turn: the first service's, then the second's; none without a set service. */
export function flagImageCandidates(code: string, bases: FlagImageBases = FLAG_IMAGE_BASES): string[] {
  if (!code) return [];
  const out: string[] = [];
  if (bases.a) out.push(`${bases.a}/w40/${code.toLowerCase()}.png`);
  if (bases.b) out.push(`${bases.b}/${code.toUpperCase()}/flat/32.png`);
  return [...new Set(out)];
}
