/*
 * Draws the creator studio's tabs from the one state object that useCreatorStudio returns. Server
 * records arrive there loosely typed, so the tabs read them through rec, listOf, text and num, and
 * a part that has not loaded shows as zeros, dashes or empty lists. Inputs write straight back
 * through the hook's setters, while buttons call its actions, which do the requests and report the
 * outcome. The selected pack and version are shared, so a choice made in one tab decides what the
 * buttons in another tab work on. Small helpers for panels, labelled fields, coloured states and
 * review lines keep the tabs alike.
 */
import { memo, type MouseEvent, type ReactNode } from "react";
import {
  COLORS, MODERATION_FILTERS, REVIEW_DECISIONS, avatarSrc, canLink, fmtDate, listOf, mib, money2, num, packLabel, rec, statusColor, submissionPackLabel, text, thumbnailChoices, toggleId, type Rec,
} from "./creatorModel";
import type { CreatorStudio } from "./useCreatorStudio";

// The studio's tabs, each drawn from the page state. Outside texts (titles,
// rules, notes, file names) are rendered as text only.

type S = { s: CreatorStudio };

/**
 * The heading is left out entirely when no title is given, so a panel can also serve as a plain
 * frame. The test id lands on the section itself, which lets a test read a whole card by one id.
 */
export function Panel({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ border: "1px solid #334155", borderRadius: 8, padding: 12, marginBottom: 12 }}>
      {title ? <h3 style={{ marginTop: 0 }}>{title}</h3> : null}
      {children}
    </section>
  );
}

/**
 * The control sits inside the label element, so the browser links the two without an id, and a
 * click on the label text reaches the control. Where a field holds two controls, the link goes to
 * the first one.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: "block", marginBottom: 8 }}>
      <div>{label}</div>
      {children}
    </label>
  );
}

/**
 * Accepts null because onboarding is unset until the first load, and then draws an empty list. A
 * check counts as done only when ok is exactly true; a missing flag or a text such as "true" shows
 * as "Pendiente".
 */
export function CheckLines({ onboarding }: { onboarding: Rec | null }) {
  return (
    <ul data-testid="studio-onboarding-checks">
      {listOf(rec(onboarding).checks).map((c, i) => (
        <li key={text(c.id) || i} style={{ color: c.ok === true ? COLORS.success : COLORS.warning }}>
          {c.ok === true ? "OK" : "Pendiente"} - {text(c.label)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The fallback replaces an empty value both in the text and in the colour lookup. With fallback
 * "pending" a missing state is drawn in the warning colour, and with the default "-" it gets the
 * secondary one.
 */
const Colored = ({ value, fallback = "-" }: { value: unknown; fallback?: string }) => <span style={{ color: statusColor(text(value) || fallback) }}>{text(value) || fallback}</span>;

/**
 * Edits the shared version selection, so two tabs that use this field always show the same choice.
 * Option values are strings, hence the conversions both ways, and the "-" option stands for 0, no
 * version. A change also makes the hook load readiness for the new version.
 */
function VersionField({ s, testId }: S & { testId: string }) {
  return (
    <Field label="Version">
      <select data-testid={testId} value={String(s.versionId)} onChange={(e) => s.setVersionId(Number(e.target.value) || 0)}>
        <option value="0">-</option>
        {s.versions.map((v) => (
          <option key={num(v.id)} value={String(num(v.id))}>
            {text(v.version)} (#{num(v.id)})
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * Summarises the dashboard, the analytics, onboarding and the latest submissions. It works before
 * any of them has arrived, since each null part is read as an empty record.
 */
export function OverviewTab({ s }: S) {
  const overview = rec(rec(s.dashboard).overview);
  const totals = rec(rec(s.analytics).totals);
  // Each entry is a title, a raw value and the suffix of its test id. The values stay unknown here
  // and pass through num when drawn, so a missing figure reads 0. The first four come from the
  // dashboard and the last two from the analytics, which the hook requests for 30 days.
  const cards: Array<[string, unknown, string]> = [
    ["Total packs", overview.totalPacks, "total-packs"],
    ["Published packs", overview.publishedPacks, "published-packs"],
    ["In review", overview.inReview, "in-review"],
    ["Validation errors", overview.validationErrors, "validation-errors"],
    ["Views 30d", totals.views, "views"],
    ["Purchases 30d", totals.purchases, "purchases"],
  ];
  const onboarding = rec(s.onboarding);
  return (
    <div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8 }}>
        {cards.map(([title, value, id]) => (
          <Panel key={id} title={title} testId={`studio-card-${id}`}>
            <strong>{num(value)}</strong>
          </Panel>
        ))}
      </div>
      <Panel title="Creator onboarding">
        <div>
          Estado: <Colored value={rec(s.status).status} fallback="pending" /> - {num(onboarding.completed)}/{num(onboarding.total)} checks listos
        </div>
        <CheckLines onboarding={s.onboarding} />
      </Panel>
      <Panel title="Recent submissions">
        <ul>
          {s.submissions.slice(0, 10).map((x, i) => (
            <li key={num(x.id) || i}>
              {submissionPackLabel(x)} - {text(x.version) || "-"} - {text(x.moderationStatus) || "-"} - {fmtDate(x.submittedAt)}
            </li>
          ))}
        </ul>
      </Panel>
    </div>
  );
}

/**
 * Without a limit everything is drawn. With one, both the number of sections and the number of
 * rules in each are cut: a limit of 2 sections and 3 rules shows at most 6 rules.
 */
export function GuidelineSections({ sections, limit }: { sections: Rec[]; limit?: { sections: number; rules: number } }) {
  const shown = limit ? sections.slice(0, limit.sections) : sections;
  return (
    <>
      {shown.map((section, i) => {
        // Rules that are not an array are treated as none, so a section without them still shows
        // its title.
        const rules = Array.isArray(section.rules) ? section.rules.map(text) : [];
        return (
          <div key={text(section.id) || i}>
            <strong>{text(section.title)}</strong>
            <ul>
              {(limit ? rules.slice(0, limit.rules) : rules).map((rule, j) => (
                <li key={j}>{rule}</li>
              ))}
            </ul>
          </div>
        );
      })}
    </>
  );
}

/**
 * Combines onboarding, the readiness of the selected pack and the guidelines. The readiness block
 * needs a selected pack: at packId 0 the button is disabled and a hint takes the place of the
 * figures.
 */
export function MakerSuiteTab({ s }: S) {
  const onboarding = rec(s.onboarding);
  const r = rec(s.readiness);
  const metrics = rec(r.metrics);
  // May find nothing, for example while the list is still empty; the panel then labels the pack by
  // its bare id.
  const pack = s.packs.find((p) => num(p.id) === s.packId);
  // Each entry is turned into text, because React would throw if it were given a plain object to
  // draw as a child.
  const actions = Array.isArray(r.recommendedActions) ? r.recommendedActions.map(text) : [];
  return (
    <div>
      <Panel title="Maker onboarding">
        <Colored value={onboarding.status} fallback="pending" />
        <div>
          Avance: {num(onboarding.completed)}/{num(onboarding.total)}
        </div>
        <CheckLines onboarding={s.onboarding} />
      </Panel>
      <Panel title="Pack readiness">
        <button data-testid="studio-readiness" disabled={!s.packId} onClick={s.actions.readiness}>
          Recalcular readiness
        </button>
        {!s.packId ? (
          <p>Selecciona un pack en "My Packs" para evaluar readiness.</p>
        ) : (
          <div data-testid="studio-readiness-panel">
            <div>Pack: {pack ? packLabel(pack) : `Pack ${s.packId}`}</div>
            <div>Version: {s.versionId || "-"}</div>
            <div>
              Estado: <Colored value={r.stage} fallback="pending" /> - Decision: {text(r.decision) || "pending"}
            </div>
            <div>
              Assets: {num(metrics.assetsCount)} | Tamano: {mib(metrics.totalSizeBytes)} MB
            </div>
            {listOf(r.checks).map((c, i) => (
              <div key={text(c.id) || i} style={{ color: c.status === "fail" ? COLORS.error : c.status === "warning" ? COLORS.warning : COLORS.success }}>
                {text(c.label)}: {text(c.status)} - {text(c.detail)}
              </div>
            ))}
            {actions.length > 0 ? (
              <>
                <strong>Acciones recomendadas</strong>
                <ul>
                  {actions.map((a, i) => (
                    <li key={i}>{a}</li>
                  ))}
                </ul>
              </>
            ) : null}
          </div>
        )}
      </Panel>
      <Panel title="Marketplace guidelines">
        <p>Reglas de publicacion internas de la Maker Suite.</p>
        {s.guidelines.length === 0 ? <p>Sin guias disponibles.</p> : <GuidelineSections sections={s.guidelines} />}
      </Panel>
    </div>
  );
}

/** The pack's thumbnail: one of its pictures, or any address the creator types. */
function ThumbnailField({ prefix, value, images, onChange }: { prefix: string; value: string; images: readonly Rec[]; onChange: (value: string) => void }) {
  // The select and the text input below both edit the same value, so picking a picture also fills
  // in its path as text.
  const choices = thumbnailChoices(images);
  // A value that is not among the pictures maps to the empty option. With "assets/Mesa.png"
  // listed, that value selects its option, while an https address shows "Direccion propia".
  // Choosing the empty option passes "" on and so clears the input.
  const picked = choices.some((c) => c.value === value) ? value : "";
  return (
    <Field label="Thumbnail">
      <select data-testid={`${prefix}-thumbnail-pick`} value={picked} onChange={(e) => onChange(e.target.value)} disabled={choices.length === 0}>
        <option value="">{choices.length ? "Direccion propia" : "Sin imagenes vinculadas"}</option>
        {choices.map((c) => (
          <option key={c.value} value={c.value}>{c.label}</option>
        ))}
      </select>
      <input data-testid={`${prefix}-thumbnail`} value={value} placeholder="assets/portada.png o https://..." onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/**
 * Lists the packs beside the edit form for the selected one. A click only sets the pack id; the
 * hook's effect then loads the detail and refills the form, which replaces any edits not yet
 * saved.
 */
export function MyPacksTab({ s }: S) {
  // Makes a change handler for one field. It copies the form of the current render and replaces a
  // single key, so fields without an input here, such as price and visibility, stay in the form
  // and are saved with it.
  const set = (key: keyof typeof s.editPack) => (e: { target: { value: string } }) => s.setEditPack({ ...s.editPack, [key]: e.target.value });
  return (
    <div style={{ display: "flex", gap: 12 }}>
      <Panel title="My packs">
        {s.packs.map((p) => (
          <button
            key={num(p.id)}
            data-testid="studio-pack"
            data-pack-id={num(p.id)}
            style={{ display: "block", border: `1px solid ${num(p.id) === s.packId ? COLORS.secondary : "transparent"}` }}
            onClick={() => s.setPackId(num(p.id))}
          >
            {packLabel(p)}
          </button>
        ))}
      </Panel>
      <Panel title="Edit pack">
        <Field label="Title"><input data-testid="studio-edit-title" value={s.editPack.title} onChange={set("title")} /></Field>
        <Field label="Short description"><input data-testid="studio-edit-short" value={s.editPack.shortDescription} onChange={set("shortDescription")} /></Field>
        <Field label="Category"><input data-testid="studio-edit-category" value={s.editPack.category} onChange={set("category")} /></Field>
        <Field label="Tags (csv)"><input data-testid="studio-edit-tags" value={s.editPack.tags} onChange={set("tags")} /></Field>
        <ThumbnailField prefix="studio-edit" value={s.editPack.thumbnail} images={s.packAssets} onChange={(thumbnail) => s.setEditPack({ ...s.editPack, thumbnail })} />
        <button data-testid="studio-save-pack" onClick={s.actions.savePack}>Guardar</button>
      </Panel>
    </div>
  );
}

/**
 * Edits a form of its own, separate from the edit form, so a draft typed here survives a change of
 * pack or tab. The button is disabled while the creation runs, which keeps a second click from
 * creating the pack twice.
 */
export function NewPackTab({ s }: S) {
  const set = (key: keyof typeof s.newPack) => (e: { target: { value: string } }) => s.setNewPack({ ...s.newPack, [key]: e.target.value });
  return (
    <Panel>
      <Field label="Title"><input data-testid="studio-new-title" value={s.newPack.title} onChange={set("title")} /></Field>
      <Field label="Short description"><input data-testid="studio-new-short" value={s.newPack.shortDescription} onChange={set("shortDescription")} /></Field>
      <Field label="Category"><input data-testid="studio-new-category" value={s.newPack.category} onChange={set("category")} /></Field>
      <Field label="Price"><input data-testid="studio-new-price" type="number" value={s.newPack.price} onChange={set("price")} /></Field>
      {/* A pack not made yet has no linked assets: its picture is one of the library's, linked afterwards, or an address. */}
      <ThumbnailField prefix="studio-new" value={s.newPack.thumbnail} images={s.assets} onChange={(thumbnail) => s.setNewPack({ ...s.newPack, thumbnail })} />
      <button data-testid="studio-create-pack" disabled={s.busy === "create-pack"} onClick={s.actions.createPack}>
        {s.busy === "create-pack" ? "Creando..." : "Crear pack"}
      </button>
    </Panel>
  );
}

/**
 * Validates the selected version and shows the last report held by the hook. Nothing is drawn
 * below the button until a report exists.
 */
export function ValidationTab({ s }: S) {
  // Null is kept apart from an empty record here, because it decides whether the report block
  // appears at all; rec alone would turn both into {}.
  const r = s.report ? rec(s.report) : null;
  const summary = rec(r?.summary);
  // The optional access covers the time before any report exists, and a value that is not an array
  // counts as no actions.
  const actions = Array.isArray(r?.recommendedActions) ? (r.recommendedActions as unknown[]).map(text) : [];
  return (
    <Panel>
      <VersionField s={s} testId="studio-validation-version" />
      <button data-testid="studio-validate" onClick={s.actions.validate}>Validar</button>
      {r ? (
        <div data-testid="studio-report">
          <div>
            Decision: <span style={{ color: statusColor(r.decision) }}>{text(r.decision) || "-"}</span>
          </div>
          <div>Errors: {num(summary.error)}</div>
          <div>Warnings: {num(summary.warning)}</div>
          {actions.length > 0 ? (
            <ul>
              {actions.map((a, i) => (
                <li key={i}>{a}</li>
              ))}
            </ul>
          ) : null}
          {listOf(r.issues).map((issue, i) => (
            <div key={i}>
              {text(issue.severity)} - {text(issue.code)} - {text(issue.message)}
            </div>
          ))}
        </div>
      ) : null}
    </Panel>
  );
}

/**
 * Draws nothing for an entry that has no decision yet. The notes are added after a dash only when
 * there are some, so a decision without notes ends at its date.
 */
function ReviewLine({ x, label }: { x: Rec; label: string }) {
  if (!text(x.latestReviewDecision)) return null;
  return (
    <div>
      {label}
      {text(x.latestReviewDecision)} ({fmtDate(x.latestReviewAt)}){text(x.latestReviewNotes) ? ` - ${text(x.latestReviewNotes)}` : ""}
    </div>
  );
}

/**
 * The note and the button apply to the version selected in the shared state, as this tab has no
 * picker of its own. The list below covers all loaded submissions, not only those of the selected
 * pack.
 */
export function SubmissionsTab({ s }: S) {
  return (
    <Panel>
      <Field label="Submission note">
        <input data-testid="studio-submission-note" value={s.submissionNote} onChange={(e) => s.setSubmissionNote(e.target.value)} />
      </Field>
      <button data-testid="studio-submit" onClick={s.actions.submit}>Submit for review</button>
      <ul data-testid="studio-submissions">
        {s.submissions.map((x, i) => (
          <li key={num(x.id) || i} data-testid="studio-submission">
            <div>
              {submissionPackLabel(x)} - {text(x.version) || "-"} - {text(x.moderationStatus) || "-"} - <Colored value={x.workflowStage} />
            </div>
            <ReviewLine x={x} label="Ultima revision: " />
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/**
 * Creating a version works on the selected pack and takes the changelog, while building and
 * publishing work on the version in the picker. After a creation the hook selects the new version,
 * so the next build applies to it.
 */
export function VersionsTab({ s }: S) {
  return (
    <Panel>
      <VersionField s={s} testId="studio-versions-version" />
      <Field label="New version changelog">
        <input data-testid="studio-changelog" value={s.changelog} onChange={(e) => s.setChangelog(e.target.value)} />
      </Field>
      <button data-testid="studio-new-version" onClick={s.actions.createVersion}>Nueva version</button>
      <button data-testid="studio-build-preview" onClick={() => s.actions.build("preview")}>Build preview</button>
      <button data-testid="studio-build-release" onClick={() => s.actions.build("release")}>Build release</button>
      <button data-testid="studio-publish" onClick={s.actions.publish}>Publicar</button>
    </Panel>
  );
}

/**
 * Uploads files to the library and links ticked ones to the selected pack. The ticks live in the
 * hook, so they outlast a change of tab and are cleared once linking succeeds.
 */
export function AssetsTab({ s }: S) {
  return (
    <Panel>
      <input
        data-testid="studio-upload"
        type="file"
        multiple
        onChange={(e) => {
          // Copied into an array before the input is reset, because clearing the value also
          // empties the input's file list.
          const files = Array.from(e.target.files ?? []);
          // Without this reset the browser fires no change event when the same file is picked
          // again, for example to retry a failed upload.
          e.target.value = "";
          void s.actions.upload(files);
        }}
      />
      <button data-testid="studio-link" disabled={!canLink(s.chosenAssets)} onClick={s.actions.link}>
        Vincular seleccionados ({s.chosenAssets.length})
      </button>
      <ul data-testid="studio-assets">
        {s.assets.map((a) => {
          // Used for the key, the tick and the fallback name, so all three agree even if the
          // server sent the id as text.
          const id = num(a.id);
          return (
            <li key={id}>
              <label>
                <input
                  type="checkbox"
                  data-testid="studio-asset-check"
                  data-asset-id={id}
                  checked={s.chosenAssets.includes(id)}
                  onChange={(e) => s.setChosenAssets((ids) => toggleId(ids, id, e.target.checked))}
                />
                {text(a.fileName) || `asset-${id}`}
              </label>
            </li>
          );
        })}
      </ul>
    </Panel>
  );
}

/**
 * Shows the analytics totals, with zeros until they load. The conversion rate is printed as it
 * arrives with a percent sign and is not multiplied by 100: a value of 3.456 reads 3.46%.
 */
export function AnalyticsTab({ s }: S) {
  const totals = rec(rec(s.analytics).totals);
  return (
    <Panel testId="studio-analytics">
      <div>Views: {num(totals.views)}</div>
      <div>Purchases: {num(totals.purchases)}</div>
      <div>Installs: {num(totals.installs)}</div>
      <div>Conversion: {money2(totals.conversionRate)}%</div>
      <div>Estimated revenue: ${money2(totals.estimatedRevenue)}</div>
    </Panel>
  );
}

/**
 * Edits the profile form as plain text; trimming and splitting the links happen in the hook on
 * saving. The id shown comes from the stored profile, not from the form.
 */
export function SettingsTab({ s }: S) {
  const set = (key: keyof typeof s.profileForm) => (e: { target: { value: string } }) => s.setProfileForm({ ...s.profileForm, [key]: e.target.value });
  // Computed from the text being typed, so the preview follows the input. While the text is not a
  // full http or https address the result is null and no image is requested.
  const avatar = avatarSrc(s.profileForm.avatar);
  return (
    <Panel>
      <div data-testid="studio-creator-id">Creator ID: {text(rec(s.profile).id) || "-"}</div>
      {avatar ? <img data-testid="studio-avatar" src={avatar} alt="" width={64} height={64} /> : null}
      <Field label="Display name"><input data-testid="studio-profile-name" value={s.profileForm.displayName} onChange={set("displayName")} /></Field>
      <Field label="Bio"><textarea data-testid="studio-profile-bio" rows={3} value={s.profileForm.bio} onChange={set("bio")} /></Field>
      <Field label="Avatar URL"><input data-testid="studio-profile-avatar" value={s.profileForm.avatar} onChange={set("avatar")} /></Field>
      <Field label="Links (csv)"><input data-testid="studio-profile-links" value={s.profileForm.links} onChange={set("links")} /></Field>
      <button data-testid="studio-save-profile" onClick={s.actions.saveProfile}>Guardar settings</button>
    </Panel>
  );
}

/**
 * Changing the filter only stores the choice. The queue is read again when the load button is
 * pressed, so until then the entries shown may belong to the earlier filter.
 */
export function ModerationTab({ s }: S) {
  // Null until an answer brings counts, which is told apart from counts of zero by the text "Sin
  // conteos".
  const counts = s.moderation.counts;
  return (
    <Panel>
      <Field label="Estado">
        <select data-testid="studio-moderation-filter" value={s.moderationFilter} onChange={(e) => s.setModerationFilter(e.target.value)}>
          {MODERATION_FILTERS.map((f) => (
            <option key={f} value={f}>{f}</option>
          ))}
        </select>
      </Field>
      <button data-testid="studio-moderation-load" onClick={s.actions.loadModeration}>Cargar</button>
      <div data-testid="studio-moderation-counts">
        {counts ? `submitted ${num(counts.submitted)} - approved ${num(counts.approved)} - rejected ${num(counts.rejected)}` : "Sin conteos"}
      </div>
      <ModerationList submissions={s.moderation.submissions} decide={s.decide} />
    </Panel>
  );
}

// One click handler for the whole queue: 250 entries would otherwise carry 750 of them.
const ModerationList = memo(function ModerationList({ submissions, decide }: { submissions: Rec[]; decide: (versionId: number, decision: string) => unknown }) {
  // Clicks bubble up from the buttons to the container. Using closest finds the button even when
  // the click lands on something inside it, and a click beside the buttons finds none and is
  // ignored. The version and the decision travel in the data attributes, so a new button needs
  // both.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const button = (e.target as HTMLElement).closest("button[data-decision]");
    if (button) void decide(Number(button.getAttribute("data-version-id")), String(button.getAttribute("data-decision")));
  };
  return (
    <div onClick={onClick}>
      {submissions.map((x, i) => {
        // Serves as the entry's key and as the version the buttons decide on. The index replaces
        // it only as a key, when the id is 0.
        const versionId = num(x.versionId);
        return (
          <div key={versionId || i} data-testid="studio-moderation-entry" data-version-id={versionId}>
            <strong>{submissionPackLabel(x)}</strong>
            {` - ${text(x.version) || "-"} - ${text(x.moderationStatus) || "-"} - `}
            <Colored value={x.workflowStage} />
            <ReviewLine x={x} label="Ultima decision: " />
            {REVIEW_DECISIONS.map(([label, decision]) => (
              <button key={decision} data-testid={`studio-decision-${decision}`} data-decision={decision} data-version-id={versionId}>
                {label}
              </button>
            ))}
          </div>
        );
      })}
    </div>
  );
});
