/*
 * Turns graded dashboard data into three lists for display. Quick actions pair a fixed table of
 * pages with the current grades, recommendations reshape the attention items or fall back to one
 * reassuring entry, and news is written from four raw snapshots. The builders don't call one
 * another and keep no state; grades, attention order and the timestamp all come from the caller.
 */
import type { AttentionItem, Statuses } from "./operational.js";
import { asNum, isUnavailable, rec, type ModuleStatus } from "./status.js";

// What the overview suggests from the grades: quick actions into each page,
// recommendations from what needs attention, the news of the main modules.

const QUICK_ACTIONS: ReadonlyArray<[string, string, string, keyof Statuses]> = [
  ["mods", "Analizar mods", "/mods", "mods"],
  ["repair", "Reparar", "/optimize", "mods"],
  ["backup", "Backup", "/backup", "backups"],
  ["launcher", "Launcher", "/launcher", "launcher"],
  ["optimize", "Optimize", "/optimize", "mods"],
  ["marketplace", "Marketplace", "/marketplace", "marketplace"],
  ["creator_tools", "Creator Tools", "/creator-tools", "creator"],
  ["chat", "Chat", "/chat", "chat"],
  ["support", "Soporte", "/support", "support"],
  ["browser", "Browser", "/browser", "browser"],
  ["music", "Music", "/music", "music"],
  ["simlish", "Simlish", "/simlish", "simlish"],
  ["vr", "Immersion / VR", "/vr", "immersion"],
  ["multiplayer", "Multiplayer", "/multiplayer", "multiplayer"],
  ["games", "Games", "/games", "games"],
  ["ai", "IA", "/ai", "ai"],
  ["settings", "Settings", "/settings", "settings"],
  ["admin", "Admin", "/admin", "admin"],
];

/**
 * The last column of the table picks the grade, and several actions may share one: mods, repair
 * and optimize all show the mods grade.
 */
export function buildQuickActions(statuses: Statuses): Array<{ id: string; label: string; to: string; status: ModuleStatus }> {
  return QUICK_ACTIONS.map(([id, label, to, key]) => ({ id, label, to, status: statuses[key] }));
}

const MAX_RECOMMENDATIONS = 6;

/**
 * With nothing to attend to, one fixed entry keeps the list from being empty. Otherwise the
 * caller's order stands: of 9 items the first 6 stay, so the most pressing have to come first.
 */
export function buildRecommendations(attention: readonly AttentionItem[]) {
  if (attention.length === 0) {
    return [{
      id: "rec_stable_state",
      title: "Estado estable",
      reason: "El sistema esta sano. Puedes seguir con marketplace, creator o chat.",
      action: { label: "Ir al Marketplace", to: "/marketplace" },
      priority: "healthy" as ModuleStatus,
    }];
  }
  return attention
    .map((item) => ({ id: `rec_${item.id}`, title: item.title, reason: item.detail, action: { label: "Resolver", to: item.to }, priority: item.status }))
    .slice(0, MAX_RECOMMENDATIONS);
}

interface NewsItem {
  id: string;
  title: string;
  source: string;
  date: string;
  priority: "high" | "medium" | "low";
  tags: string[];
}

function modsNews(mods: Record<string, unknown>): Pick<NewsItem, "title" | "priority"> {
  // Neither a folder that could not be read nor one never analysed is free of conflicts.
  if (mods.ok === false) return { title: "Carpeta Mods no disponible", priority: "medium" };
  if (!mods.analyzedAt) return { title: "Mods sin analizar", priority: "medium" };
  // Reached only when the snapshot isn't marked as failed and has an analysis time, so 0 can be
  // reported as no conflicts.
  const issues = asNum(mods.issues);
  return issues > 0 ? { title: `Se detectaron ${issues} issue(s) en mods`, priority: "high" } : { title: "No se detectaron conflictos activos en mods", priority: "low" };
}

/** The news of the mods, support, backups and community snapshots; an unavailable area has none. */
export function buildNews(snaps: { mods: unknown; support: unknown; backups: unknown; community: unknown }, generatedAt: string): NewsItem[] {
  const news: NewsItem[] = [];
  // item is a function so that nothing is built from an unavailable snapshot. The shared
  // generatedAt dates each entry, and void drops the number push returns.
  const add = (snap: unknown, item: () => Omit<NewsItem, "date">) => void (!isUnavailable(snap) && news.push({ ...item(), date: generatedAt }));
  add(snaps.mods, () => ({ id: "news_mods", ...modsNews(rec(snaps.mods)), source: "Analizador de Mods", tags: ["mods", "salud"] }));
  add(snaps.support, () => {
    const s = rec(snaps.support);
    // Open and pending both count: 0 open with 2 pending is still medium.
    const backlog = asNum(s.open) + asNum(s.pending);
    return { id: "news_support", title: `Soporte: ${asNum(s.open)} abiertos / ${asNum(s.pending)} pendientes`, source: "Centro de Soporte", priority: backlog > 0 ? "medium" : "low", tags: ["soporte", "tickets"] };
  });
  add(snaps.backups, () => {
    // Any truthy value will do; the age of the backup isn't judged here.
    const has = Boolean(rec(snaps.backups).lastBackupAt);
    return { id: "news_backups", title: has ? "Backup global disponible" : "No hay backup global registrado", source: "Backup y Restore", priority: has ? "low" : "high", tags: ["backup", "restore"] };
  });
  add(snaps.community, () => {
    const c = rec(snaps.community);
    return { id: "news_community", title: `Comunidad hoy: ${asNum(c.messagesToday)} mensajes en ${asNum(c.activeChannels24h)} canal(es)`, source: "Comunidad", priority: "low", tags: ["chat", "actividad"] };
  });
  return news;
}
