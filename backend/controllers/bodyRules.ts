import { BOOLEAN_SWITCHES } from "../../contract/operation.js";

// What every changing request's body must be before any controller reads it,
// over HTTP and the desktop bridge alike: switches that are true or false, and
// no key that names an object's prototype (a "__proto__" record read by a
// spread or a merge would set fields the caller never sent by name).

const SWITCHES: ReadonlySet<string> = new Set(BOOLEAN_SWITCHES);
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
const MAX_DEPTH = 64;

export interface BodyRefusal {
  error: "invalid_body";
  message: string;
  field: string;
}

const refusal = (field: string, message: string): BodyRefusal => ({ error: "invalid_body", message, field });

function prototypeKeyIn(body: unknown): BodyRefusal | null {
  const stack: { value: unknown; depth: number }[] = [{ value: body, depth: 0 }];
  while (stack.length) {
    const { value, depth } = stack.pop()!;
    if (value === null || typeof value !== "object") continue;
    if (depth > MAX_DEPTH) return refusal("", "El cuerpo de la solicitud está anidado demasiado hondo.");
    for (const key of Object.keys(value)) {
      if (PROTOTYPE_KEYS.has(key)) return refusal(key, `El cuerpo de la solicitud no puede llevar la clave "${key}".`);
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
  return null;
}

/**
 * Why a changing request's body is refused (400), or null. A form's fields
 * are texts by nature, so `form` bodies are checked for prototype keys only.
 */
export function changingBodyRefusal(body: unknown, options: { form?: boolean } = {}): BodyRefusal | null {
  const inside = prototypeKeyIn(body);
  if (inside || options.form || body === null || typeof body !== "object" || Array.isArray(body)) return inside;
  for (const [field, value] of Object.entries(body)) {
    if (SWITCHES.has(field) && value !== undefined && typeof value !== "boolean") {
      return refusal(field, `El campo "${field}" debe ser true o false.`);
    }
  }
  return null;
}
