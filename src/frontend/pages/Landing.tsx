/*
 * Draws the public landing page and offers the installer download only after checking that the
 * host really serves it. Texts and tables sit in constants at the top, and the installer and
 * support addresses come from build settings. `useInstallerState` runs `probeInstaller` once for
 * the address and holds one of three states, which `Landing` hands to both `StoreButtons` blocks,
 * so the two agree. The page's title and description are written to the document head from an
 * effect.
 */
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { ExternalLink } from "../components/ExternalLink";
import { isWebAddress } from "../lib/externalLinks";

// The public start and download page of the web build. The support chat and
// phone are deployment settings; without them the support links are left out.

// Where the deployment serves the Windows installer; unset, this build has none to offer (and asks for none).
const INSTALLER = import.meta.env.VITE_KV_INSTALLER_PATH || "";

/**
 * The modern and legacy links point at the same file; they differ in the button text alone. An
 * unset support setting becomes an empty string, which the page tests before it draws the contact
 * paragraph.
 */
export const APP = {
  name: "Orvel Manager",
  slogan: "Descarga, organiza y mejora tu experiencia gamer desde un solo lugar.",
  audience: "Jugadores, creadores de contenido y comunidades que quieren jugar mejor y perder menos tiempo.",
  supportLabel: "Soporte por WhatsApp",
  supportHref: import.meta.env.VITE_KV_SUPPORT_WHATSAPP_URL || "",
  supportValue: import.meta.env.VITE_KV_SUPPORT_PHONE || "",
  windowsModernHref: INSTALLER,
  windowsLegacyHref: INSTALLER,
};

/**
 * Pairs of label and value. The label is also the React key, so two rows must not share one.
 */
const REQUIREMENTS = [
  ["Sistema operativo", "Windows 10 y 11 (64 bits) recomendado"],
  ["Compatibilidad extendida", "Windows 7 SP1 / 8.1 (64 bits)"],
  ["Procesador", "Intel Core i3 / Ryzen 3 o superior"],
  ["Memoria RAM", "4 GB mínimo (8 GB recomendado)"],
  ["Almacenamiento", "1 GB libre para instalación"],
];
const BADGES = ["Instalador oficial para Windows", "Actualizaciones continuas", "Soporte directo para usuarios"];
const FIGURES = [["Compatibilidad", "Windows 7/8.1/10/11"], ["Espacio requerido", "1 GB libre"], ["Instalación", "5-10 minutos"]];
const BENEFITS = [
  ["Todo en una sola app", "Deja atrás el caos de herramientas separadas: mods, launcher y funciones clave en un flujo simple."],
  ["Rinde mejor en menos tiempo", "Automatiza tareas repetitivas y enfócate en jugar, crear y compartir sin perder horas en configuraciones manuales."],
];
/**
 * Pairs of quote and author. Here the second item is the React key, so a further quote needs an
 * author text not used yet.
 */
const REVIEWS = [
  ["La instalación fue rápida y en la primera semana ya estábamos ahorrando tiempo en la gestión diaria.", "Usuario Orvel"],
  ["Me gustó que todo estuviera pensado para el usuario: claro, estable y sin vueltas.", "Creador de contenido"],
];
const QUESTIONS = [["¿Cuánto tarda la instalación?", "En una instalación estándar, entre 5 y 10 minutos. Requiere Windows compatible y 1 GB de espacio libre."]];

/**
 * Updates the tag of that name if the head has one and creates it otherwise, so repeated calls do
 * not pile up duplicates. The name is escaped because it goes into a selector: a quote mark in it
 * would otherwise end the attribute string early and make the query throw.
 */
export function setMeta(name: string, content: string): void {
  let tag = document.head.querySelector<HTMLMetaElement>(`meta[name="${CSS.escape(name)}"]`);
  if (!tag) {
    tag = document.createElement("meta");
    tag.name = name;
    document.head.append(tag);
  }
  // Reached on both paths, so a tag that came with the HTML has its content replaced as well.
  tag.content = content;
}

/**
 * A plain anchor and not a router link, because the target is a file: `download` asks the browser
 * to save it instead of opening it. `aria-label` makes the title the accessible name, in place of
 * the overline and detail texts inside the link.
 */
function StoreButton({ href, overline, title, detail, recommended }: { href: string; overline: string; title: string; detail?: string; recommended?: boolean }) {
  return (
    <a href={href} download aria-label={title} data-testid="landing-store-button" style={{ display: "inline-flex", flexDirection: "column", border: "1px solid #7c3aed", borderRadius: 10, padding: "10px 16px", color: "inherit", textDecoration: "none" }}>
      <span aria-hidden="true">⊞</span>
      <small style={{ fontVariant: "small-caps" }}>{overline}</small>
      <strong>{title}</strong>
      {detail ? <span>{detail}</span> : null}
      {recommended ? <em>Recomendado</em> : null}
    </a>
  );
}

function SectionHeading({ eyebrow, title, text }: { eyebrow: string; title: string; text?: string }) {
  return (
    <div>
      <small style={{ fontVariant: "small-caps" }}>{eyebrow}</small>
      <h2>{title}</h2>
      {text ? <p>{text}</p> : null}
    </div>
  );
}

/**
 * `checking` is a state of its own so that the page shows neither a button nor a refusal before
 * the host has answered.
 */
type InstallerState = "checking" | "available" | "missing";

/**
 * Whether the installer is really served: a host without it may answer the
 * app page instead, and a download button would then save that page as the
 * installer.
 */
async function probeInstaller(href: string, fetcher: typeof fetch = fetch): Promise<InstallerState> {
  try {
    // `HEAD` asks for the headers without transferring the installer itself, and `no-store` keeps
    // the browser from answering out of its cache, so the result reflects what the host serves
    // now.
    const res = await fetcher(href, { method: "HEAD", cache: "no-store" });
    // Lowercased and later compared by its start, since the header may vary in case and carry
    // parameters: `Text/HTML; charset=utf-8` still counts as HTML. A missing header becomes empty
    // text, which does not count as HTML.
    const type = (res.headers.get("content-type") ?? "").toLowerCase();
    // Both conditions are needed. Status 200 with `application/octet-stream` is available; 200
    // with `text/html` is the app page and so missing; 404 is missing whatever its type.
    return res.ok && !type.startsWith("text/html") ? "available" : "missing";
  } catch {
    // A network failure ends here as an ordinary result, so the promise does not reject and the
    // hook can go without a catch.
    return "missing";
  }
}

/**
 * Starts at `checking` and moves on when the probe ends. The effect depends on the address alone,
 * so ordinary renders do not send the request again.
 */
function useInstallerState(href: string): InstallerState {
  const [state, setState] = useState<InstallerState>("checking");
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // unmount, or after the address has changed, is ignored.
    let live = true;
    // With no address there is nothing to ask the host, so the state is settled without a request.
    if (!href) {
      setState("missing");
      return;
    }
    void probeInstaller(href).then((next) => live && setState(next));
    return () => {
      live = false;
    };
  }, [href]);
  return state;
}

/**
 * Maps the state to one of three blocks, and needs no state of its own, so it can be placed on the
 * page more than once.
 */
function StoreButtons({ installer }: { installer: InstallerState }) {
  // An empty box with a minimum height, which reduces the jump in the layout when the answer
  // arrives.
  if (installer === "checking") return <div data-testid="landing-installer-checking" style={{ minHeight: 48 }} />;
  // `role="status"` lets assistive technology announce the notice when it replaces the empty box.
  if (installer === "missing") {
    return (
      <div data-testid="landing-installer-unavailable" role="status" style={{ border: "1px dashed #7c3aed", borderRadius: 10, padding: "10px 16px" }}>
        <strong>Descarga no disponible</strong>
        <p style={{ margin: 0 }}>El instalador para Windows no esta disponible en este servidor todavia.</p>
      </div>
    );
  }
  // Reached only for `available`, so the links are not drawn with an address that failed the
  // probe.
  return (
    <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
      <StoreButton href={APP.windowsModernHref} overline="Descarga oficial" title="Windows 10 y 11" detail="Instalador 64 bits" recommended />
      <StoreButton href={APP.windowsLegacyHref} overline="Compatibilidad extendida" title="Windows 7 y 8.1" detail="Misma app y funciones base" />
    </div>
  );
}

export default function Landing() {
  // Called here and not inside `StoreButtons`, so one probe serves the upper and lower blocks. It
  // checks the modern address alone, which is enough because the legacy one holds the same value.
  const installer = useInstallerState(APP.windowsModernHref);
  // Head changes are side effects and belong outside rendering. The texts are constant, so the
  // empty dependency list is complete.
  useEffect(() => {
    document.title = `${APP.name} | App gamer para descargar y mejorar tu experiencia`;
    setMeta("description", `${APP.name}: app de escritorio para Windows que organiza tus mods, lanza tus juegos y mejora tu experiencia gamer.`);
  }, []);

  // The header's links are fragments that must match the ids below: `inicio`, `descarga`,
  // `beneficios`, `testimonios` and `faq`. The header is fixed and takes no space in the flow, so
  // the 80px top padding of `main` keeps the first section from starting beneath it. In the
  // closing section the support paragraph, phone number included, appears only when the address
  // passes `isWebAddress`, so a phone number set without a link is not shown.
  return (
    <div data-testid="landing" style={{ fontFamily: "system-ui, sans-serif", lineHeight: 1.5 }}>
      <header style={{ position: "fixed", top: 0, left: 0, right: 0, display: "flex", gap: 16, alignItems: "center", padding: "10px 24px", background: "#11111bee", color: "#eee", zIndex: 5 }}>
        <a href="#inicio" style={{ color: "inherit", fontWeight: 700 }}>◆ {APP.name}</a>
        <nav style={{ display: "flex", gap: 12 }}>
          <a href="#beneficios" style={{ color: "inherit" }}>Beneficios</a>
          <a href="#testimonios" style={{ color: "inherit" }}>Reseñas</a>
          <a href="#faq" style={{ color: "inherit" }}>FAQ</a>
        </nav>
        <a href="#descarga" style={{ marginLeft: "auto", color: "inherit" }}>Descargar app</a>
      </header>
      <main style={{ maxWidth: 1100, margin: "0 auto", padding: "80px 24px 24px" }}>
        <section id="inicio" style={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(320px, 1fr))", gap: 24 }}>
          <div>
            <span>Diseñada para jugadores que quieren resultados desde el primer día</span>
            <h1>{APP.name}</h1>
            <p>{APP.slogan}</p>
            <p>Ideal para: {APP.audience}</p>
            <div id="descarga"><StoreButtons installer={installer} /></div>
            <div style={{ border: "1px solid #8884", borderRadius: 8, padding: 12, marginTop: 12 }}>
              <strong>Requisitos reales</strong>
              <dl>{REQUIREMENTS.map(([label, value]) => (<div key={label}><dt>{label}</dt><dd>{value}</dd></div>))}</dl>
            </div>
            <p>Instalador de escritorio con actualizaciones directas y soporte por WhatsApp para la puesta en marcha.</p>
            <p>{["Descarga segura", "1 GB de espacio libre", "Instalación guiada"].map((c) => <span key={c} style={{ marginRight: 8 }}>{c}</span>)}</p>
            <ul>{BADGES.map((b) => <li key={b}>{b}</li>)}</ul>
          </div>
          <div style={{ border: "1px solid #8884", borderRadius: 12, padding: 16 }}>
            <h3>Vista previa de Orvel Manager</h3>
            <span>Sistema estable</span>
            <img src="./orvel-brand.png" alt="Vista previa de Orvel Manager" loading="lazy" width={160} height={160} />
            <div><span>Conectividad</span> <strong>Tiempo real</strong></div>
          </div>
        </section>
        <section style={{ display: "flex", gap: 12, flexWrap: "wrap", margin: "24px 0" }}>
          {FIGURES.map(([label, value]) => (<div key={label} style={{ border: "1px solid #8884", borderRadius: 8, padding: 12 }}><small>{label}</small><div><strong>{value}</strong></div></div>))}
        </section>
        <section id="beneficios">
          <SectionHeading eyebrow="Beneficios clave" title="Beneficios reales para que te quedes usando la app" />
          {BENEFITS.map(([title, text]) => (<div key={title}><span aria-hidden="true">✓</span> <strong>{title}</strong><p>{text}</p></div>))}
        </section>
        <section id="testimonios">
          <SectionHeading eyebrow="Experiencia de usuarios" title="Usuarios que descargan Orvel se quedan por el valor" />
          {REVIEWS.map(([quote, author]) => (<blockquote key={author}>“{quote}”<footer>{author}</footer></blockquote>))}
        </section>
        <section id="faq">
          <SectionHeading eyebrow="FAQ" title="Preguntas frecuentes" />
          {QUESTIONS.map(([q, a]) => (<details key={q}><summary>{q}</summary><p>{a}</p></details>))}
        </section>
        <section style={{ margin: "32px 0" }}>
          <small style={{ fontVariant: "small-caps" }}>Empieza hoy</small>
          <StoreButtons installer={installer} />
          <p>Requisito de espacio: 1 GB libre.</p>
          {isWebAddress(APP.supportHref) ? (<p><ExternalLink href={APP.supportHref} testId="landing-support">{APP.supportLabel}</ExternalLink> <span data-no-translate="">{APP.supportValue}</span></p>) : null}
          <Link to="/register" data-testid="landing-register">Crear cuenta gratis</Link>
        </section>
      </main>
      <footer style={{ padding: 24, display: "flex", gap: 12 }}>
        <strong>{APP.name}</strong>
        <ExternalLink href={APP.supportHref}>Soporte</ExternalLink>
        <Link to="/login" data-testid="landing-login">Iniciar sesión</Link>
        <a href="#">Términos</a>
        <a href="#">Privacidad</a>
      </footer>
    </div>
  );
}
