/*
 * Creates an account and, when the server asks for it, confirms the email with a code and signs
 * the new user in. The register answer picks one of three outcomes: a finished account, a code
 * form, or a closed form with the no-mail notice. The code step depends on the email and password
 * still held in state, because it logs in with them right after the confirmation. Both forms share
 * one busy flag and one message line.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Link, useNavigate } from "react-router";
import { api } from "../lib/api";
import type { SessionUser } from "../lib/sessionState";
import { applySignInAnswer, authPageStyle, busyStep, maskedTarget, resendVerificationCode } from "./authSession";
import { MailUnavailableNotice, mailUnavailable, useMailStatus } from "./mailStatus";

export default function Register({ onLogin }: { onLogin?: (user: SessionUser) => void }) {
  const navigate = useNavigate();
  const [username, setUsername] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [verifyCode, setVerifyCode] = useState("");
  const [awaitingVerification, setAwaitingVerification] = useState(false);
  const [msg, setMsg] = useState("");
  const [busy, setBusy] = useState(false);
  const [created, setCreated] = useState(false);
  const mail = useMailStatus();
  // Recomputed on each render from the shared mail status, so the notice appears as soon as
  // mail.learn changes that status.
  const noMail = mailUnavailable(mail.status);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    setMsg("Creando cuenta...");
    return busyStep(setBusy, setMsg, "Registro fallido", async () => {
      const answer = (await api("/api/auth/register", { method: "POST", body: { username, email, password } })) as Record<string, unknown> | null;
      // True just for an explicit available: false in the answer. A missing mail field does not
      // count as unsent, and the status known to the page decides instead.
      const unsent = (answer?.mail as { available?: unknown } | undefined)?.available === false;
      if (answer?.requiresEmailVerification === true && (unsent || noMail)) {
        // No code went out and none can: the notice says what to do instead, and no code step waits for one.
        if (unsent) mail.learn(false);
        // Hides both forms, so the same account cannot be submitted twice; the notice, the message
        // and the login link remain.
        setCreated(true);
        setMsg("Cuenta creada.");
      } else if (answer?.requiresEmailVerification === true) {
        // Replaces the register form with the code form. The typed email and password stay in
        // state for verifyNow.
        setAwaitingVerification(true);
        setMsg(`Cuenta creada. Te enviamos un codigo a ${maskedTarget(answer, email)}.`);
      } else {
        // No verification was asked for, so the user goes on through the login link and is not
        // signed in here.
        setMsg("Cuenta creada. Ya puedes iniciar sesion.");
      }
    });
  };

  const verifyNow = (e: FormEvent) => {
    e.preventDefault();
    return busyStep(setBusy, setMsg, "Codigo invalido", async () => {
      await api("/api/auth/verify-email/confirm", { method: "POST", body: { email, code: verifyCode } });
      setMsg("Correo verificado. Iniciando sesion...");
      // Runs only after the confirm call has succeeded, because an unverified account can be
      // refused at login. A failure of either call skips onLogin and the redirect.
      const user = applySignInAnswer(await api("/api/auth/login", { method: "POST", body: { email, password } }));
      onLogin?.(user);
      setMsg("Cuenta verificada e inicio de sesion completado.");
      // The delay lets the final message be seen, and the alive check drops the redirect if the
      // page was left in the meantime.
      setTimeout(() => alive.current && navigate("/"), 260);
    });
  };

  // The text returned by resendVerificationCode becomes the message; the Spanish text passed
  // before it is for a failure.
  const resendCode = () => busyStep(setBusy, setMsg, "No se pudo reenviar codigo", async () => setMsg(await resendVerificationCode(email)));

  return (
    <section style={authPageStyle}>
      <h1>Crear cuenta</h1>
      {noMail && mail.status ? <MailUnavailableNotice status={mail.status} purpose="confirm" email={email} /> : null}
      {created ? null : !awaitingVerification ? (
        <form onSubmit={onSubmit} style={{ display: "flex", flexDirection: "column", gap: 8 }} data-testid="register-form">
          <input data-testid="register-username" placeholder="Username" value={username} onChange={(e) => setUsername(e.target.value)} />
          <input data-testid="register-email" placeholder="Email" value={email} onChange={(e) => setEmail(e.target.value)} />
          <input data-testid="register-password" type="password" placeholder="Password" value={password} onChange={(e) => setPassword(e.target.value)} />
          <button type="submit" data-testid="register-submit" disabled={busy}>{busy ? "Creando..." : "Crear cuenta"}</button>
        </form>
      ) : (
        <form onSubmit={verifyNow} style={{ display: "flex", flexDirection: "column", gap: 8 }} data-testid="register-verify-form">
          <p>
            Te enviamos un codigo unico a <strong data-no-translate="">{email}</strong>. Ingresalo para activar la cuenta.
          </p>
          <input data-testid="register-code" placeholder="Codigo de 6 digitos" maxLength={6} value={verifyCode} onChange={(e) => setVerifyCode(e.target.value)} />
          <button type="submit" data-testid="register-verify-submit" disabled={busy || verifyCode.trim().length < 6}>{busy ? "Verificando..." : "Verificar cuenta"}</button>
          <button type="button" data-testid="register-resend" disabled={busy} onClick={() => void resendCode()}>Reenviar codigo</button>
        </form>
      )}
      <p data-testid="register-message" role="status">{msg}</p>
      <Link to="/login" data-testid="register-login-link">Ir a login</Link>
    </section>
  );
}
