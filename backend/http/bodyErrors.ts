// Failures of the body parsers are the client's: a broken JSON text, an
// unknown charset, too many or too deep form fields, a body cut short. They
// answer 400 with a code the client can act on; a server error stays for
// server faults.

interface BodyErrorAnswer {
  status: number;
  body: { ok: false; error: string; message: string };
}

const INVALID_BODY_TYPES = new Set([
  "charset.unsupported",
  "encoding.unsupported",
  "parameters.too.many",
  "querystring.parse.rangeError",
  "request.aborted",
  "request.size.invalid",
  "stream.encoding.set",
]);

function field(err: unknown, name: string): unknown {
  return err !== null && typeof err === "object" ? Reflect.get(err, name) : undefined;
}

export function bodyErrorAnswer(err: unknown): BodyErrorAnswer | null {
  const type = field(err, "type");
  if (typeof type !== "string" || typeof field(err, "status") !== "number") return null;
  if (type === "entity.parse.failed") {
    return { status: 400, body: { ok: false, error: "invalid_json", message: "El cuerpo de la solicitud no es un objeto JSON valido." } };
  }
  if (type === "entity.too.large") {
    return { status: 413, body: { ok: false, error: "payload_too_large", message: "El cuerpo de la solicitud supera el limite de 5 MB." } };
  }
  if (INVALID_BODY_TYPES.has(type)) {
    return { status: 400, body: { ok: false, error: "invalid_body", message: "El cuerpo de la solicitud no se pudo leer." } };
  }
  return null;
}

export const INVALID_UPLOAD_MESSAGE = "La subida llego incompleta o no es valida: envia un solo archivo en el campo \"file\".";

/** Every route reads named fields, so a JSON body must be an object (a list is refused like broken JSON). */
export function isAcceptableBody(body: unknown): boolean {
  return !Array.isArray(body);
}
