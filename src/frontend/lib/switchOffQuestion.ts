// The question put before a run that switches mods off, from the run's own
// plan ({count, activeMods, firstNames}), with the first names it will switch off.

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);

export function switchOffQuestion(plan: Record<string, unknown>): string {
  const names = Array.isArray(plan.firstNames) ? plan.firstNames.map(String) : [];
  const count = num(plan.count);
  const more = count > names.length ? `\n... y ${count - names.length} mas` : "";
  return `Se desactivaran ${count} mods (de ${num(plan.activeMods)} activos). ¿Continuar?${names.length ? `\n\n${names.join("\n")}${more}` : ""}`;
}
