import { useEffect, useState } from "react";
import { api } from "../lib/api";
import { isRecord } from "../lib/api/types";

// Whether the server can send mail, read before any page asks it to. Without
// mail the sign-up, sign-in and recovery pages send no request that must fail
// and say once what to do instead; a caller on the server's own machine is
// told the operator command that does it here.

export interface MailStatus {
  available: boolean;
  /** The README's operator commands, given only to a caller on the server's machine. */
  verifyEmailCommand: string;
  mailSetupCommand: string;
}

function readMailStatus(body: unknown): MailStatus | null {
  if (!isRecord(body) || !isRecord(body.mail) || typeof body.mail.available !== "boolean") return null;
  const operator = isRecord(body.operator) ? body.operator : {};
  return {
    available: body.mail.available,
    verifyEmailCommand: typeof operator.verifyEmail === "string" ? operator.verifyEmail : "",
    mailSetupCommand: typeof operator.mailSetup === "string" ? operator.mailSetup : "",
  };
}

/**
 * The status once read; null while unknown. A page that cannot read it acts
 * as if mail works, and the server's own answers still say when it does not
 * (`learn` takes what such an answer tells, keeping the commands already known).
 */
export function useMailStatus(): { status: MailStatus | null; learn(available: boolean): void } {
  const [status, setStatus] = useState<MailStatus | null>(null);
  useEffect(() => {
    let alive = true;
    api("/api/auth/mail-status", { timeoutMs: 8000 })
      .then((body) => alive && setStatus((known) => known ?? readMailStatus(body)))
      .catch(() => undefined);
    return () => void (alive = false);
  }, []);
  const learn = (available: boolean) =>
    setStatus((known) => ({ available, verifyEmailCommand: known?.verifyEmailCommand ?? "", mailSetupCommand: known?.mailSetupCommand ?? "" }));
  return { status, learn };
}

export const mailUnavailable = (status: MailStatus | null): boolean => status?.available === false;

const NO_MAIL = "Este servidor no puede enviar correos: no se envia ningun codigo.";

/** The one line a page shows when no mail can be sent, for confirming an account or recovering a password. */
export function MailUnavailableNotice({ status, purpose, email }: { status: MailStatus; purpose: "confirm" | "recover"; email: string }) {
  const who = email.trim() || "<tu correo>";
  const command = purpose === "confirm" ? status.verifyEmailCommand && `${status.verifyEmailCommand} ${who}` : status.mailSetupCommand;
  return (
    <p data-testid="mail-unavailable" role="note" style={{ border: "1px solid #d08f2f", borderRadius: 6, padding: 8 }}>
      {purpose === "confirm" ? NO_MAIL : "Este servidor no puede enviar correos, asi que no puede mandarte un codigo de recuperacion."}{" "}
      {command ? (
        <>
          {purpose === "confirm" ? "En este equipo, confirma la cuenta con " : "En este equipo, configura el correo con "}
          <code data-testid="mail-confirm-here" data-no-translate="">{command}</code>
          {purpose === "confirm" ? " y luego inicia sesion." : " y vuelve a pedir el codigo."}
        </>
      ) : purpose === "confirm" ? (
        "Pide al administrador del servidor que confirme tu cuenta."
      ) : (
        "Pide al administrador del servidor que configure el correo."
      )}
    </p>
  );
}
