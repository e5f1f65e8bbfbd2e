/*
 * Lets a user without a password ask for a code by mail and set a new password with it. Two forms
 * share one email field, one busy flag and one message line, and both submit through `busyStep`.
 * The second form's button stays disabled until a code request has succeeded in this visit, which
 * `requested` records. Mail availability comes from `useMailStatus`: when there is none, a notice
 * appears and the request button is disabled.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Link, useNavigate } from "react-router";
import { api } from "../lib/api";
import { authPageStyle, busyStep, errorCode } from "./authSession";
import { MailUnavailableNotice, mailUnavailable, useMailStatus } from "./mailStatus";

export default function ForgotPassword() {
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [requested, setRequested] = useState(false);
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState("");
  const mail = useMailStatus();
  const noMail = mailUnavailable(mail.status);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  const requestCode = (e: FormEvent) => {
    e.preventDefault();
    return busyStep(setBusy, setMsg, "No se pudo enviar el codigo", async () => {
      // One error code is turned into a null answer; any other is rethrown, so `busyStep` receives
      // it along with the fallback text.
      const answer = await api("/api/auth/password/forgot", { method: "POST", body: { email } }).catch((err: unknown) => {
        // Mail went away since the page read its status: the notice says what to do.
        if (errorCode(err) !== "mail_not_configured") throw err;
        // Records the lost mail service in the shared status, from which the notice and the
        // disabled button follow.
        mail.learn(false);
        return null;
      });
      // Leaves before `setRequested`, so a request that sent no mail does not unlock the reset
      // form.
      if (answer === null) return setMsg("");
      const target = typeof answer === "object" && answer !== null ? String(Reflect.get(answer, "toMasked") ?? "") : "";
      setRequested(true);
      setMsg(target ? `Te enviamos un codigo de recuperacion a ${target}.` : "Si el correo existe, enviamos un codigo de recuperacion.");
    });
  };

  const resetNow = (e: FormEvent) => {
    e.preventDefault();
    return busyStep(setBusy, setMsg, "No se pudo restablecer contrasena", async () => {
      // Sends the email as it stands in the field now, which can still be edited after the code
      // was requested.
      await api("/api/auth/password/reset", { method: "POST", body: { email, code, newPassword } });
      setMsg("Contrasena actualizada. Redirigiendo a login...");
      // The delay keeps the success message on screen for a moment. The ref is read when the timer
      // fires, so nothing navigates once the page's cleanup has run.
      setTimeout(() => alive.current && navigate("/login"), 500);
    });
  };

  return (
    <section style={authPageStyle}>
      <h1>Recuperar contrasena</h1>
      {noMail && mail.status ? <MailUnavailableNotice status={mail.status} purpose="recover" email={email} /> : null}
      <form onSubmit={requestCode} style={{ display: "flex", flexDirection: "column", gap: 8 }} data-testid="forgot-request-form">
        <input data-testid="forgot-email" placeholder="Email de tu cuenta" value={email} onChange={(e) => setEmail(e.target.value)} />
        <button type="submit" data-testid="forgot-request" disabled={busy || !email || noMail}>{busy ? "Enviando..." : requested ? "Reenviar codigo" : "Enviar codigo"}</button>
      </form>
      <form onSubmit={resetNow} style={{ display: "flex", flexDirection: "column", gap: 8 }} data-testid="forgot-reset-form">
        <input data-testid="forgot-code" placeholder="Codigo de 6 digitos" maxLength={6} value={code} onChange={(e) => setCode(e.target.value)} />
        <input data-testid="forgot-new-password" type="password" placeholder="Nueva contrasena" value={newPassword} onChange={(e) => setNewPassword(e.target.value)} />
        <button type="submit" data-testid="forgot-reset" disabled={busy || !requested || code.trim().length < 6 || !newPassword}>{busy ? "Actualizando..." : "Restablecer contrasena"}</button>
      </form>
      <p data-testid="forgot-message" role="status">{msg}</p>
      <Link to="/login" data-testid="forgot-login-link">Volver a login</Link>
    </section>
  );
}
