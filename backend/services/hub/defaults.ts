/*
 * Supplies the hub's starting values: a table of module rows turned into module records, a set of
 * help entries and a fixed list of capability texts. Both functions build new objects on each
 * call, so a caller may change its copy without altering what the next call answers.
 */
import type { HubModule, Json } from "./normalize.js";

// What the hub holds before anyone changes it: the update modules every user
// shares and the help resources.

const MODULES: ReadonlyArray<[string, string, boolean]> = [
  ["core", "Core App", false],
  ["mods", "Mods/CC Engine", false],
  ["launcher", "Launcher", false],
  ["ai", "IA Asistente", false],
  ["support", "Soporte", false],
  ["streaming", "Streaming", true],
  ["vr_ar", "VR/AR", true],
  ["multiplayer", "Multijugador", true],
];

/**
 * Turns a row into a full record, in table order: the "vr_ar" row becomes enabled true, deferred
 * true, version "1.0.0". Only the third column varies the behaviour, since every module starts
 * enabled.
 */
export function defaultModules(): HubModule[] {
  return MODULES.map(([id, name, deferred]) => ({ id, name, enabled: true, deferred, version: "1.0.0" }));
}

/**
 * The keys matter: listResources picks "faq" and "videos" by name from the stored resources.
 */
export function defaultResources(): Json {
  return {
    faq: [
      { id: "faq_updates", title: "Como funcionan las actualizaciones diferidas", answer: "Si tu conexion es medida o lenta, el sistema pospone modulos pesados segun tu politica." },
      { id: "faq_offline", title: "Recomendaciones offline", answer: "La app guarda una cache local para sugerencias cuando no hay conexion." },
      { id: "faq_mobile_opt", title: "Optimizacion movil", answer: "Usa perfil mobile para limitar carga activa y reducir lag." },
    ],
    videos: [
      { id: "vid_yt_1", title: "Setup rapido de Mods/CC", url: "https://www.youtube.com/results?search_query=sims+4+mods+setup" },
      { id: "vid_tw_1", title: "Directos comunidad Sims 4", url: "https://www.twitch.tv/directory/category/the-sims-4" },
    ],
  };
}

/** The overview's fixed list of what the hub offers. */
export const HUB_CAPABILITIES = [
  "Panel de estadisticas y analiticas",
  "Actualizaciones automaticas y modulares",
  "Perfiles multiples y gestion de cuentas",
  "Notificaciones y alertas inteligentes",
  "Backup global inteligente y optimizacion movil",
  "Integracion externa Twitch/YouTube",
  "Soporte VR/AR completo",
] as const;
