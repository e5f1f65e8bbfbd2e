/*
 * Builds the answers a creator sees before publishing: an onboarding checklist, a constant set of
 * rules, and an evaluation of one pack version. The evaluation runs in a fixed order: it loads the
 * pack, settles ownership, picks the version, obtains a validation report, and derives the
 * decision, issue lists and advice from those. The factory keeps no state, so each evaluation
 * reads its data again through the injected services. A missing pack, a foreign pack or an
 * unusable version throws a creator error, while a failed readiness check is only an entry in the
 * result.
 */
import { creatorError, isPlainRecord, toId, toNum } from "./common.js";
import type { AssetsService } from "./assets.js";
import type { PacksService } from "./packs.js";
import type { CreatorProfile } from "./profile.js";
import type { ValidationService } from "./validation.js";
import { STATUS_OF_DECISION, summarizeIssues, validationDecision, type ValidationIssue } from "./validationRules.js";
import { inferWorkflowStage, WORKFLOW_STAGES } from "./workflow.js";

// The maker suite: the onboarding checklist, the fixed guidelines document
// and the readiness report of one pack version, which puts the validation
// findings beside five readiness checks, the workflow stage and what to do next.

const CHECKLIST_STATUSES = ["not_applied", "pending", "approved", "rejected", "suspended"];

/**
 * An unrecognised or missing status becomes pending, which counts as having applied. Called with
 * no input at all, the result is pending with 1 of 5 checks completed, the application one.
 */
export function onboardingChecklist(input: { status?: unknown; profile?: Pick<CreatorProfile, "displayName" | "bio"> | null; account?: Record<string, unknown> | null } = {}) {
  const given = String(input.status ?? "").trim().toLowerCase();
  const status = CHECKLIST_STATUSES.includes(given) ? given : "pending";
  const approved = status === "approved";
  // The creator's contact address wins, and the account address is used only when the first is
  // blank after trimming.
  const contact = String(input.account?.contact_email ?? "").trim() || String(input.account?.email ?? "").trim();
  // The bio needs at least 12 characters after trimming, so "hola mundo", with 10, does not pass.
  const checks = [
    { id: "profile_display_name", label: "Display name configurado", ok: String(input.profile?.displayName ?? "").trim() !== "" },
    { id: "profile_bio", label: "Bio del creator configurada", ok: String(input.profile?.bio ?? "").trim().length >= 12 },
    { id: "contact_email", label: "Correo de contacto configurado", ok: contact !== "" },
    { id: "application", label: "Solicitud de creator enviada", ok: status !== "not_applied" },
    { id: "approval", label: "Solicitud aprobada", ok: approved },
  ];
  // Tools depend on approval alone, not on the completed count: an approved creator with an empty
  // profile and no address gets 2 of 5 and still has toolsEnabled true.
  return { status, approved, toolsEnabled: approved, checks, completed: checks.filter((c) => c.ok).length, total: checks.length };
}

/**
 * Object.freeze is shallow, so the rules array is frozen separately from its section. The tuple
 * type makes the compiler insist on exactly three rules.
 */
const section = (id: string, title: string, rules: [string, string, string]) => Object.freeze({ id, title, rules: Object.freeze(rules) });

/**
 * Every level built here is frozen on its own. The moderation flow is the same array that the
 * readiness report returns as its stages, not a copy.
 */
export const MAKER_GUIDELINES = Object.freeze({
  version: "maker-suite-guidelines@1",
  sections: Object.freeze([
    section("naming", "Naming Rules", [
      "Usa un titulo claro y unico para el pack.",
      "Evita nombres genericos como 'Pack 1' o 'Nuevo'.",
      "Manten los nombres de archivos consistentes con el contenido.",
    ]),
    section("metadata", "Metadata Required", [
      "Title, short description, category y thumbnail son obligatorios.",
      "Agrega tags para mejorar descubrimiento en marketplace.",
      "Define compatibilityVersion para evitar instalaciones en versiones no soportadas.",
    ]),
    section("assets", "Asset & Packaging Rules", [
      "Cada pack debe incluir al menos un asset valido.",
      "No publiques assets vacios, corruptos o duplicados exactos.",
      "Incluye changelog por version y manifiesto actualizado.",
    ]),
    section("pricing", "Pricing Rules", [
      "El precio no puede ser negativo.",
      "Si el pack es de pago, revisa que portada y descripcion esten completas.",
      "Si dudas en precio, publica en draft y revisa comparables antes de enviar.",
    ]),
    section("quality", "Quality & Safety", [
      "No subas archivos sospechosos o con estructura incompleta.",
      "Valida siempre antes de enviar a revision.",
      "Si recibes changes_requested, corrige y reenvia en nueva version.",
    ]),
  ]),
  moderationFlow: WORKFLOW_STAGES,
});

/**
 * Hands out the one shared object on each call, so a caller that wants to change the text has to
 * build its own copy.
 */
export const getMakerGuidelines = () => MAKER_GUIDELINES;

/** Readiness counters: the first matching test wins, the price test before the manifest and preview ones. */
export function categorizedValidation(issues: readonly { code?: unknown }[]) {
  // Each issue raises exactly one counter, so the seven add up to the number of issues.
  const counts = { metadata: 0, assets: 0, compatibility: 0, pricing: 0, manifest: 0, preview: 0, other: 0 };
  for (const issue of issues) {
    // A missing code becomes empty text and lands in other. Order matters for mixed codes:
    // "manifest_price" counts as pricing, but "meta_price" counts as metadata because that prefix
    // is tested earlier.
    const code = String(issue.code ?? "").toLowerCase();
    if (code.startsWith("meta_")) counts.metadata += 1;
    else if (code.startsWith("asset_")) counts.assets += 1;
    else if (code.startsWith("compatibility_")) counts.compatibility += 1;
    else if (code.includes("price")) counts.pricing += 1;
    else if (code.startsWith("manifest_")) counts.manifest += 1;
    else if (code.startsWith("preview_")) counts.preview += 1;
    else counts.other += 1;
  }
  return counts;
}

/**
 * Picking single methods keeps the dependency narrow: a stand-alone caller or test has to supply
 * just these five.
 */
export interface MakerSuiteDeps {
  packs: Pick<PacksService, "getPackById" | "getVersionById">;
  assets: Pick<AssetsService, "listPackAssets" | "estimatePackAssetsTotalSize">;
  validation: Pick<ValidationService, "validatePackVersion">;
}

export function createMakerSuite(deps: MakerSuiteDeps) {
  async function evaluatePackReadiness(input: { creatorId: unknown; packId: unknown; versionId?: unknown; refreshValidation?: boolean }) {
    const pack = await deps.packs.getPackById(toId(input.packId));
    if (!pack) throw creatorError("pack_not_found");
    if (pack.creatorId !== toId(input.creatorId)) throw creatorError("pack_forbidden");
    // Without a usable versionId the pack's current version is evaluated.
    const versionId = toId(input.versionId) || toId(pack.currentVersionId);
    const version = versionId ? await deps.packs.getVersionById(versionId) : null;
    // A version belonging to another pack is reported as not found, so the owner of one pack
    // cannot combine it with a version of a different one.
    if (!version || version.packId !== pack.id) throw creatorError("version_not_found");
    // Without refreshValidation the report is the one stored on the version and reflects its last
    // run, not later edits.
    const report = input.refreshValidation
      ? await deps.validation.validatePackVersion({ creatorId: pack.creatorId, packId: pack.id, versionId: version.id, strictPublish: false })
      : version.validationReport;
    // A report that is absent or has no issues array is read as zero issues, so the result then
    // lists nothing as blocking.
    const issues = (isPlainRecord(report) && Array.isArray(report.issues) ? report.issues : []) as ValidationIssue[];
    const summary = summarizeIssues(issues);
    const decision = validationDecision(summary);
    // Severity is compared in lower case. An issue with a severity other than the three asked for
    // below appears in none of the lists, yet still counts in the categories.
    const bySeverity = (severity: string) => issues.filter((i) => String(i.severity ?? "").toLowerCase() === severity);
    const linked = await deps.assets.listPackAssets(pack.id, pack.creatorId, { versionId: version.id });
    const totalSizeBytes = Math.max(0, await deps.assets.estimatePackAssetsTotalSize(pack.id, version.id));
    // A blank status is read as draft, which makes the moderation check a warning rather than a
    // failure.
    const moderation = String(pack.moderationStatus ?? "").toLowerCase() || "draft";
    const compatibility = String(pack.compatibilityVersion ?? "").trim();
    const price = toNum(pack.price);
    const stage = inferWorkflowStage({ moderationStatus: pack.moderationStatus, visibility: pack.visibility, buildStatus: version.buildStatus, validationSummary: summary });
    // These checks do not feed the decision, which comes from the validation summary alone. A
    // version with no linked assets therefore fails assets_present without that changing the
    // decision. Compatibility and moderation can at worst warn; the other three can fail.
    const checks = [
      {
        id: "metadata_required",
        label: "Metadata obligatoria",
        status: summary.error > 0 && issues.some((i) => String(i.code ?? "").toLowerCase().startsWith("meta_")) ? "fail" : "pass",
        detail: "Titulo, descripcion corta, categoria y portada.",
      },
      { id: "assets_present", label: "Assets del pack", status: linked.length > 0 ? "pass" : "fail", detail: linked.length > 0 ? `${linked.length} assets vinculados.` : "No hay assets vinculados." },
      {
        id: "compatibility_version",
        label: "Compatibilidad declarada",
        status: compatibility ? "pass" : "warning",
        detail: compatibility ? `Compatibilidad: ${compatibility}` : "Define compatibilityVersion antes de publicar.",
      },
      { id: "price_rule", label: "Precio valido", status: price >= 0 ? "pass" : "fail", detail: price >= 0 ? `Precio: ${price.toFixed(2)}` : "Precio invalido." },
      { id: "moderation_gate", label: "Estado de moderacion", status: moderation === "approved" || moderation === "published" ? "pass" : "warning", detail: `Estado actual: ${moderation}` },
    ];
    // The tests are independent, so several pieces of advice can appear together, and the list
    // stays empty when none applies.
    const recommendedActions: string[] = [];
    if (summary.error > 0) recommendedActions.push("Corrige errores de validacion antes de enviar a revision.");
    if (summary.warning > 0) recommendedActions.push("Revisa warnings para reducir rechazo en moderacion.");
    if (moderation === "changes_requested") recommendedActions.push("Revisa notas del equipo y crea una nueva version antes de reenviar.");
    return {
      packId: pack.id,
      versionId: version.id,
      stage,
      workflow: { current: stage, stages: WORKFLOW_STAGES },
      decision,
      status: STATUS_OF_DECISION[decision],
      blockingIssues: bySeverity("error"),
      warningIssues: bySeverity("warning"),
      infoIssues: bySeverity("info"),
      validation: { summary, categories: categorizedValidation(issues) },
      checks,
      metrics: { assetsCount: linked.length, totalSizeBytes, price },
      recommendedActions,
    };
  }

  return { evaluatePackReadiness, onboardingChecklist, getMakerGuidelines };
}

export type MakerSuite = ReturnType<typeof createMakerSuite>;
