import { BOOLEAN_SWITCHES } from "../../contract/operation.js";
import { mistypedField, undeclaredField, type RequestBody } from "../../contract/records/requests.js";

// What every changing request's body must be before any controller reads it,
// over HTTP and the desktop bridge alike: no key that names an object's
// prototype (a "__proto__" record read by a spread or a merge would set fields
// the caller never sent by name), no top-level field its row does not declare
// (a "dryRun" sent to a row that has no preview would otherwise run for real),
// typed fields of their type (an id a whole number, a text no record), and
// switches that are true or false.

const SWITCHES: ReadonlySet<string> = new Set(BOOLEAN_SWITCHES);
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
const MAX_DEPTH = 64;

export interface BodyRefusal {
  error: "invalid_body" | "unknown_field";
  message: string;
  field: string;
}

const refusal = (field: string, message: string): BodyRefusal => ({ error: "invalid_body", message, field });
const unknownField = (field: string): BodyRefusal => ({ error: "unknown_field", message: `La solicitud no admite el campo "${field}".`, field });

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
 * Why a changing request's body is refused (400), or null. `declared` is the
 * row's body: a top-level field it does not name is refused. A form's fields
 * are texts by nature, so their switches are not checked.
 */
export function changingBodyRefusal(body: unknown, options: { form?: boolean; declared?: RequestBody } = {}): BodyRefusal | null {
  const inside = prototypeKeyIn(body);
  if (inside) return inside;
  const extra = options.declared ? undeclaredField(options.declared, body) : null;
  if (extra !== null) return unknownField(extra);
  const mistyped = options.declared ? mistypedField(options.declared, body) : null;
  if (mistyped) return refusal(mistyped.field, `El campo "${mistyped.field}" ${mistyped.reason}.`);
  // Another party's record (a payment event) names its own fields.
  if (options.declared && options.declared.fields === null) return null;
  if (options.form || body === null || typeof body !== "object" || Array.isArray(body)) return null;
  for (const [field, value] of Object.entries(body)) {
    if (SWITCHES.has(field) && value !== undefined && typeof value !== "boolean") {
      return refusal(field, `El campo "${field}" debe ser true o false.`);
    }
  }
  return null;
}
