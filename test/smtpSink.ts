/*
 * Receives mail over a real socket and hands it to tests as parsed objects. onData collects a
 * message, parseMail and collectParts take it apart, and the result joins `messages` before the
 * client gets its answer. The handlers and the returned methods share that array, the list of
 * waiters and the refusal counter, so each sink keeps its own state.
 */
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import type { AddressInfo } from "node:net";

// A real SMTP server on 127.0.0.1 that keeps every message it accepts, decoded
// enough (multipart, quoted-printable, base64) for tests to read text and HTML.

interface CapturedMail {
  envelopeFrom: string;
  envelopeTo: string[];
  /**
   * Keys are lower case, and a repeated header keeps its last value. Encoded words are left as
   * they were sent, in `subject` too.
   */
  headers: Record<string, string>;
  subject: string;
  text: string;
  html: string;
  raw: string;
  authUser: string;
}

interface SmtpSinkOptions {
  user?: string;
  pass?: string;
  /** Advertise STARTTLS (with smtp-server's self-signed certificate). Off by default. */
  offerStartTls?: boolean;
}

export interface SmtpSink {
  port: number;
  host: string;
  user: string;
  pass: string;
  /**
   * The live array, not a copy; emptying it restarts the count for waitForMessages.
   */
  messages: CapturedMail[];
  /** Refuse the next `count` messages with a 550 answer. */
  refuseNext(count?: number): void;
  waitForMessages(count: number, timeoutMs?: number): Promise<CapturedMail[]>;
  /** The SMTP settings a client needs for this sink. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

function parseHeaders(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Joins folded lines first, so "Subject: Hola" continued by " mundo" is read as one header.
  const unfolded = block.replace(/\r?\n[ \t]+/g, " ");
  for (const line of unfolded.split(/\r?\n/)) {
    const i = line.indexOf(":");
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

function decodeBody(body: string, encoding: string): string {
  const enc = encoding.toLowerCase();
  if (enc === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (enc === "quoted-printable") {
    // Soft line breaks go first: decoded earlier, "=3D" at a line end would look like one. Each
    // escape then becomes one character per byte, so =C3=B1 turns into bytes C3 B1 and finally ñ.
    const bytes = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

function splitEntity(raw: string): { headers: Record<string, string>; body: string } {
  const m = /\r?\n\r?\n/.exec(raw);
  if (!m) return { headers: parseHeaders(raw), body: "" };
  return { headers: parseHeaders(raw.slice(0, m.index)), body: raw.slice(m.index + m[0].length) };
}

/**
 * Calls itself for nested multiparts. Leaves that are not text/html go to `text`, and a later leaf
 * replaces an earlier one of its kind.
 */
function collectParts(raw: string, into: { text: string; html: string }): void {
  const { headers, body } = splitEntity(raw);
  const type = headers["content-type"] ?? "text/plain";
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith("multipart/") && boundary) {
    // The piece before the first boundary is preamble, and a piece starting with "--" marks the
    // end.
    const pieces = body.split(`--${boundary}`).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith("--")) break;
      collectParts(piece.replace(/^\r?\n/, ""), into);
    }
    return;
  }
  // The last line break belongs to the boundary that follows, not to the content.
  const decoded = decodeBody(body, headers["content-transfer-encoding"] ?? "7bit").replace(/\r?\n$/, "");
  if (type.toLowerCase().startsWith("text/html")) into.html = decoded.replace(/\r\n/g, "\n");
  else into.text = decoded.replace(/\r\n/g, "\n");
}

function parseMail(raw: string): Pick<CapturedMail, "headers" | "subject" | "text" | "html"> {
  const { headers } = splitEntity(raw);
  const parts = { text: "", html: "" };
  collectParts(raw, parts);
  return { headers, subject: headers.subject ?? "", ...parts };
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const user = options.user ?? "mailer@orvel.test";
  const pass = options.pass ?? "sink-password";
  const messages: CapturedMail[] = [];
  const waiters: Array<() => void> = [];
  let refusals = 0;

  const serverOptions: SMTPServerOptions = {
    secure: false,
    allowInsecureAuth: true,
    hideSTARTTLS: !options.offerStartTls,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === pass) return callback(null, { user: auth.username });
      return callback(new Error("Invalid username or password"));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        // Checked before anything is stored, so a refused message is neither counted nor wakes a
        // waiter.
        if (refusals > 0) {
          refusals -= 1;
          const err = Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 });
          return callback(err);
        }
        // Decoding waits for the whole message, since a chunk may end inside a multi-byte
        // character.
        const raw = Buffer.concat(chunks).toString("utf8");
        messages.push({
          envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          envelopeTo: session.envelope.rcptTo.map((r) => r.address),
          raw,
          authUser: String(session.user ?? ""),
          ...parseMail(raw),
        });
        // Runs after the push, so woken callers find the message; splice empties the list for
        // their next registration.
        waiters.splice(0).forEach((w) => w());
        callback();
      });
    },
  };
  const server = new SMTPServer(serverOptions);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // Port 0 lets the system choose, so the number is known only once listening.
  const port = (server.server.address() as AddressInfo).port;

  return {
    port,
    host: "127.0.0.1",
    user,
    pass,
    messages,
    refuseNext: (count = 1) => {
      // Adds up: two calls without an argument refuse two messages.
      refusals += count;
    },
    async waitForMessages(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (messages.length < count) {
        if (Date.now() > deadline) throw new Error(`smtp sink: ${messages.length} of ${count} messages arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop without mail too, so the deadline is noticed at most about 100 ms late.
          setTimeout(resolve, 100);
        });
      }
      // Counts from the start of the array, not from this call.
      return messages.slice(0, count);
    },
    env: () => ({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(port), SMTP_USER: user, SMTP_PASS: pass }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
