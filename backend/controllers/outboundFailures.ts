import { HttpClientError, type HttpClientErrorCode } from "../utils/httpClient.js";

// How a failed fetch of a caller's address is answered: an address that is
// invalid or refused is the caller's mistake (400), a host that failed or was
// too slow is the far side's (502, 504), each with a Spanish reason.

const ANSWERS: Record<HttpClientErrorCode, { status: number; message: string }> = {
  invalid_url: { status: 400, message: "La dirección no es válida." },
  unsupported_protocol: { status: 400, message: "Solo se aceptan direcciones http y https." },
  url_not_allowed: { status: 400, message: "Esa dirección no está permitida." },
  address_not_allowed: { status: 400, message: "La dirección lleva a este equipo o a una red privada, y no está permitida." },
  dns_lookup_failed: { status: 502, message: "No se encontró el servidor de esa dirección." },
  too_many_redirects: { status: 502, message: "La dirección redirige demasiadas veces." },
  http_status: { status: 502, message: "El sitio respondió con un error." },
  response_too_large: { status: 413, message: "El archivo supera el tamaño máximo permitido." },
  request_timeout: { status: 504, message: "El sitio tardó demasiado en enviar el archivo." },
  request_aborted: { status: 499, message: "La descarga se canceló porque nadie esperaba la respuesta." },
  network_error: { status: 502, message: "No se pudo conectar con el sitio." },
};

/** The status, code and Spanish reason of a failed outbound fetch, or null when `err` is no such failure. */
export function outboundFailure(err: unknown): { status: number; code: HttpClientErrorCode; message: string } | null {
  if (!(err instanceof HttpClientError)) return null;
  const answer = ANSWERS[err.code] ?? ANSWERS.network_error;
  return { status: answer.status, code: err.code, message: answer.message };
}

/**
 * The same for a failure known only by its text ("address_not_allowed: …",
 * "unsupported_protocol: ftp:"), as the downloads carry it: null when the
 * text names no outbound failure.
 */
export function outboundFailureOfText(text: string): { status: number; code: HttpClientErrorCode; message: string } | null {
  const head = /^([a-z_]+)/.exec(String(text ?? "").trim())?.[1] ?? "";
  if (!Object.hasOwn(ANSWERS, head)) return null;
  const code = head as HttpClientErrorCode;
  return { status: ANSWERS[code].status, code, message: ANSWERS[code].message };
}
