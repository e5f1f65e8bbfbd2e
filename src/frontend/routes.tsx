import { lazy, type ComponentType, type LazyExoticComponent } from "react";

// Every page is a module of its own, loaded on first use. Modules whose page
// is not built yet share one page that says so.

type Page = LazyExoticComponent<ComponentType<Record<string, unknown>>>;

const notAvailable = (title: string): Page =>
  lazy(async () => {
    const { NotAvailable } = await import("./pages/_placeholders");
    return { default: () => <NotAvailable title={title} /> };
  });

export const PAGES = {
  home: notAvailable("Dashboard"),
  landing: notAvailable("OrvelManager"),
  login: notAvailable("Iniciar sesion"),
  register: notAvailable("Crear cuenta"),
  forgotPassword: notAvailable("Recuperar contrasena"),
  mods: notAvailable("Mods y CC"),
  launcher: notAvailable("Launcher"),
  browser: notAvailable("Navegador"),
  marketplace: notAvailable("Marketplace"),
  chat: notAvailable("Comunidad"),
  music: notAvailable("Musica integrada"),
  musicOverlay: notAvailable("Musica"),
  simlishOverlay: notAvailable("Simlish"),
  vrOverlay: notAvailable("VR"),
  optimize: notAvailable("Optimizacion"),
  backup: notAvailable("Copias de seguridad"),
  ai: notAvailable("Asistente IA"),
  simlish: notAvailable("Traductor Simlish"),
  support: notAvailable("Soporte"),
  settings: notAvailable("Ajustes"),
  creatorTools: notAvailable("Creator Tools"),
  admin: notAvailable("Panel de administracion"),
  security: lazy(async () => ({ default: (await import("./pages/_placeholders")).Security })),
  vr: notAvailable("Inmersion"),
  multiplayer: notAvailable("Multijugador"),
  games: notAvailable("Compatibilidad de juegos"),
} satisfies Record<string, Page>;

export type PageName = keyof typeof PAGES;
