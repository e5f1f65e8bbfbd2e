// The administration console's rules, apart from the screen: confirmations,
// request tags, money and dates, the account page stack, what each account
// button allows, and the checks a value passes before it is sent.

export type Row = Record<string, unknown>;

export type TabKey = "overview" | "finance" | "moderation" | "community" | "marketplace" | "users" | "promos" | "audit";

export const TABS: ReadonlyArray<{ key: TabKey; label: string; submenu: string }> = [
  { key: "overview", label: "Resumen", submenu: "Resumen" },
  { key: "finance", label: "Finanzas", submenu: "Finanzas" },
  { key: "moderation", label: "Moderacion", submenu: "Moderacion" },
  { key: "community", label: "Comunidad/Creadores", submenu: "Comunidad" },
  { key: "marketplace", label: "Marketplace", submenu: "Marketplace" },
  { key: "users", label: "Usuarios", submenu: "Usuarios" },
  { key: "promos", label: "Promos", submenu: "Promos" },
  { key: "audit", label: "Auditoria", submenu: "Auditoria" },
];

export const AUDIT_ACTIONS: ReadonlyArray<[string, string]> = [
  ["Accion: todas", "all"],
  ["Rol usuario", "user_role"],
  ["Ban usuario", "user_ban"],
  ["Delete usuario", "user_delete"],
  ["Marketplace item", "marketplace_item_update"],
  ["Guardar settings", "settings_save"],
  ["Crear promo", "promotion_create"],
  ["Toggle promo", "promotion_toggle"],
  ["Review moderacion", "moderation_review"],
];

export const METRIC_LABELS: ReadonlyArray<[string, string]> = [
  ["Usuarios:", "users"],
  ["Admins registrados:", "admins"],
  ["Items marketplace:", "marketplaceItems"],
  ["Compras:", "purchases"],
  ["Mensajes chat:", "chatMessages"],
  ["Reportes abiertos:", "reportsOpen"],
  ["Creators pendientes:", "creatorsPending"],
  ["Submissions en revision:", "submissionsInReview"],
  ["Packs publicados:", "packsPublished"],
  ["Cola operativa total:", "moderationQueue"],
  ["Fallos admin 24h:", "recentAuditFailures"],
];

export interface PageInfo {
  limit: number;
  cursorApplied: number;
  nextCursor: number;
  hasMore: boolean;
}

export const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
export const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
export const num = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? fallback : n;
};
export const text = (value: unknown, fallback = ""): string => (value === null || value === undefined || value === "" ? fallback : String(value));

export function pageOf(answer: Row, limit: number): PageInfo {
  const page = isRecord(answer.page) ? answer.page : {};
  return { limit: num(page.limit, limit), cursorApplied: num(page.cursorApplied), nextCursor: num(page.nextCursor), hasMore: page.hasMore === true };
}

export type Prompt = (message: string, defaultValue?: string) => Promise<string | null>;

/** The typed phrase: true only when the text typed, trimmed and upper-cased, is the phrase; a cancel or a mismatch is false. */
export async function requirePhraseConfirm(prompt: Prompt, { title = "Confirmar accion", phrase = "CONFIRMAR" }: { title?: string; phrase?: string } = {}): Promise<boolean> {
  const expected = phrase.trim().toUpperCase();
  const answer = await prompt(`${title}\n\nEscribe ${expected} para continuar:`, "");
  if (answer === null) return false;
  return answer.trim().toUpperCase() === expected;
}

/** The text with " (req <id>)" when the answer carries a request id; `remember` keeps that id. */
export function withRequestTag(message: string, answer: unknown, remember?: (id: string) => void): string {
  const id = isRecord(answer) ? String(answer.requestId ?? "").trim() : "";
  if (!id) return message;
  remember?.(id);
  return `${message} (req ${id})`;
}

/** "$" and two decimals: dollar figures built from whole cents print exactly (29.97, never 29.969999). */
export function money(value: unknown): string {
  const n = Number(value);
  if (value === null || value === undefined || value === "" || !Number.isFinite(n) || n === 0) return "$0.00";
  const cents = Math.round(n * 100);
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}$${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

// One formatter for every date shown: toLocaleString builds a new one per call, which a list of accounts pays 80 times a draw.
const ES_CL = new Intl.DateTimeFormat("es-CL", { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" });

/** "-" for nothing, a text that is no date as it is, else the local date and time in the es-CL form. */
export function fmtDateTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return "-";
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(ms)) return String(value);
  return ES_CL.format(ms);
}

/** The account pages left behind: "next" pushes the page on show, "previous" pops the last one. */
export function nextPageStack(stack: readonly number[], page: PageInfo): { cursor: number; stack: number[] } | null {
  if (!page.hasMore || !page.nextCursor) return null;
  return { cursor: page.nextCursor, stack: [...stack, page.cursorApplied] };
}

export function prevPageStack(stack: readonly number[]): { cursor: number; stack: number[] } | null {
  if (stack.length === 0) return null;
  return { cursor: stack[stack.length - 1] ?? 0, stack: stack.slice(0, -1) };
}

export function banText(user: Row): string {
  if (user.isBannedActive !== true) return "Activo";
  return user.bannedUntil ? `Baneado hasta ${fmtDateTime(user.bannedUntil)}` : "Baneado permanente";
}

export const creatorStatusOf = (user: Row): string => (isRecord(user.creator) ? text(user.creator.status, "none") : "none");

export interface UserButtons {
  makeAdmin: boolean;
  makeUser: boolean;
  creatorApprove: boolean;
  creatorSuspend: boolean;
  creatorReject: boolean;
  ban: boolean;
  remove: boolean;
}

/** Which account buttons are enabled, as the server's own rules go (it refuses the same). */
export function userButtons(user: Row, viewer: { userId: number; ownerView: boolean; busy: boolean }): UserButtons {
  const blocked = viewer.busy || Boolean(user.deletedAt);
  const own = num(user.id) === viewer.userId && viewer.userId > 0;
  const ownerRow = text(user.role).toLowerCase() === "owner";
  const role = text(user.role, "user").toLowerCase();
  const creator = creatorStatusOf(user);
  const roleChange = !blocked && !own && !ownerRow && viewer.ownerView;
  return {
    makeAdmin: roleChange && role !== "admin",
    makeUser: roleChange && role !== "user",
    creatorApprove: !blocked && creator !== "approved",
    creatorSuspend: !blocked && creator !== "none" && creator !== "suspended",
    creatorReject: !blocked && creator !== "none" && creator !== "rejected",
    ban: !blocked && !own,
    remove: !blocked && !own && viewer.ownerView,
  };
}

export const BAN_END_INVALID = "Fecha fin de baneo invalida: usa una fecha futura (ej. 2030-01-31).";

/** A ban's end as typed: null for none (permanent), the text when it reads as a later time, else the refusal. */
export function checkBanEnd(typed: string, nowMs: number): { until: string | null } | { error: string } {
  const t = typed.trim();
  if (!t) return { until: null };
  const ms = Date.parse(t);
  if (!Number.isFinite(ms) || ms <= nowMs) return { error: BAN_END_INVALID };
  return { until: t };
}

type Checked<T> = { value: T } | { error: string };

/** A number typed in a field: empty gives `empty`; otherwise it must be finite and within min..max. */
export function checkNumberField(typed: string, field: string, bounds: { min: number; max: number; empty: number | null }): Checked<number | null> {
  const t = typed.trim();
  if (!t) return { value: bounds.empty };
  const n = Number(t);
  if (!Number.isFinite(n) || n < bounds.min || n > bounds.max) {
    const range = Number.isFinite(bounds.max) ? `entre ${bounds.min} y ${bounds.max}` : `de ${bounds.min} o mas`;
    return { error: `${field} invalido: usa un numero ${range}.` };
  }
  return { value: n };
}

/** An item id for a promotion: empty is the whole marketplace; otherwise a whole number above 0. */
export function checkItemId(typed: string): Checked<number | null> {
  const t = typed.trim();
  if (!t) return { value: null };
  const n = Number(t);
  if (!/^\d+$/.test(t) || !Number.isSafeInteger(n) || n <= 0) return { error: "Item ID invalido: usa un numero entero mayor que 0 o dejalo vacio." };
  return { value: n };
}

/** A promotion's start or end: empty is none; otherwise it must read as a date. */
export function checkDateField(typed: string, field: string): Checked<string | null> {
  const t = typed.trim();
  if (!t) return { value: null };
  return Number.isFinite(Date.parse(t)) ? { value: t } : { error: `${field} invalida: usa una fecha ISO (ej. 2030-01-31).` };
}

export const isError = (checked: object): checked is { error: string } => "error" in checked;

/** The typed phrase of an item edit that changes its state or its review, by the new review status. */
export function sensitivePhrase(item: Row, active: boolean, review: string): string | null {
  const changed = active !== (item.isActive === true) || review !== text(item.reviewStatus, "approved").toLowerCase();
  if (!changed) return null;
  return review === "approved" ? "PUBLICAR" : review === "rejected" ? "RECHAZAR" : "CONFIRMAR";
}
