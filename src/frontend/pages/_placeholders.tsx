import { ModuleShell } from "./ModuleShell";

export function Security() {
  return <ModuleShell title="Seguridad y Proteccion (Admin)" bullets={["Firmado digital", "Encriptacion local/nube", "OAuth2 + 2FA", "Logs/alertas"]} />;
}

/** Every module whose page is not built yet: says so, shows nothing invented. */
export function NotAvailable({ title }: { title: string }) {
  return (
    <section style={{ padding: 24 }} data-testid="module-not-available">
      <h1>{title}</h1>
      <p>Este modulo todavia no esta disponible en esta version.</p>
    </section>
  );
}
