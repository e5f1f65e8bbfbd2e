/*
 * Holds the state of the creator studio and every action its tabs can start. On mount it loads
 * status, profile and guidelines in turn, then the lists if the tools are enabled or the user is
 * an administrator. Choosing a pack or version triggers effects that load its detail and
 * readiness. Actions go through one wrapper that sets the busy key and turns a thrown error into
 * the error line, while follow-up loads are shielded so they cannot undo a success. Refs carry the
 * current selection and actions into callbacks that outlive a render.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { CreatorToolsApi } from "../../../../contract/creatorToolsApi";
import {
  EMPTY_EDIT_FORM, EMPTY_NEW_FORM, choosePack, chooseVersion, editFormOf, editPackBody, fromCsv, isAdminRole, listOf, newPackBody, num, readUser, rec, text, toCsv,
  type NewPackForm, type PackForm, type Rec, type TabKey,
} from "./creatorModel";

// The creator studio's state and actions: one busy key for every action, an
// error line and a notice line, and the loads each replacing their own part.

const BUILD_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * All fields are input text; links are held as one comma-separated text and split only when saved.
 */
export interface ProfileForm {
  displayName: string;
  bio: string;
  avatar: string;
  links: string;
}
export interface ApplyForm {
  displayName: string;
  contactEmail: string;
  applicationText: string;
}

/**
 * Returning never lets it stand after || in an expression, so needVersion and needPack keep the
 * type number. The code becomes the error text shown, since run displays the message.
 */
const fail = (code: string): never => {
  throw new Error(code);
};
/**
 * Only ok === true passes; a missing flag or an answer that is not an object fails with the given
 * code.
 */
const okOrFail = (answer: unknown, code: string): Rec => {
  const r = rec(answer);
  if (r.ok !== true) fail(code);
  return r;
};
/**
 * For loads that may fail without harming the step around them. The failure goes to the console
 * and the state keeps its earlier value, so a saved pack still reads as saved if the reload after
 * it breaks.
 */
const quiet = async <T>(work: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await work();
  } catch (err) {
    console.warn("creator studio: background load failed", err);
    return undefined;
  }
};

export function useCreatorStudio(calls: CreatorToolsApi, navigate: (path: string) => void) {
  // The initialiser runs once per mount, so a changed role in storage takes effect only when the
  // page is mounted again.
  const [user] = useState(() => readUser());
  const isAdmin = isAdminRole(user?.role);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  const [notice, setNoticeText] = useState("");
  const [tab, setTab] = useState<TabKey>("overview");
  const [status, setStatus] = useState<Rec | null>(null);
  const [onboarding, setOnboarding] = useState<Rec | null>(null);
  const [guidelines, setGuidelines] = useState<Rec[]>([]);
  const [readiness, setReadiness] = useState<Rec | null>(null);
  const [profile, setProfile] = useState<Rec | null>(null);
  const [dashboard, setDashboard] = useState<Rec | null>(null);
  const [packs, setPacks] = useState<Rec[]>([]);
  const [submissions, setSubmissions] = useState<Rec[]>([]);
  const [assets, setAssets] = useState<Rec[]>([]);
  const [versions, setVersions] = useState<Rec[]>([]);
  /** The chosen pack's linked assets, from its detail: its thumbnail is picked among their pictures. */
  const [packAssets, setPackAssets] = useState<Rec[]>([]);
  const [report, setReport] = useState<Rec | null>(null);
  const [analytics, setAnalytics] = useState<Rec | null>(null);
  const [moderation, setModeration] = useState<{ submissions: Rec[]; counts: Rec | null }>({ submissions: [], counts: null });
  const [packId, setPackId] = useState(0);
  const [versionId, setVersionId] = useState(0);
  const [chosenAssets, setChosenAssets] = useState<number[]>([]);
  const [moderationFilter, setModerationFilter] = useState("submitted");
  const [submissionNote, setSubmissionNote] = useState("");
  const [changelog, setChangelog] = useState("");
  const [newPack, setNewPack] = useState<NewPackForm>(EMPTY_NEW_FORM);
  const [editPack, setEditPack] = useState<PackForm>(EMPTY_EDIT_FORM);
  const [profileForm, setProfileForm] = useState<ProfileForm>({ displayName: "", bio: "", avatar: "", links: "" });
  const [applyForm, setApplyForm] = useState<ApplyForm>({ displayName: "", contactEmail: "", applicationText: "" });

  // Loads read the latest selection and filter, not the ones of the render that started them.
  const latest = useRef({ packId, versionId, moderationFilter });
  // Refreshed on each render. A setter call therefore shows up here only after React has rendered
  // again, not on the next line.
  latest.current = { packId, versionId, moderationFilter };

  const setNotice = (message: string) => {
    setNoticeText(message);
    setError("");
  };

  // Catches everything, so the returned promise does not reject and buttons can call actions
  // without handling it. The finally block frees the busy key on both paths. It only uses state
  // setters, which are stable, so the empty dependency list is enough.
  const run = useCallback(async (key: string, action: () => Promise<void>) => {
    setBusy(key);
    setError("");
    setNoticeText("");
    try {
      await action();
    } catch (err) {
      setError((err instanceof Error && err.message) || "Operacion fallida");
      setNoticeText("");
    } finally {
      setBusy("");
    }
  }, []);

  const toolsEnabled = rec(status).toolsEnabled === true;

  // Fetches the packs and repairs the selection against the new list. The updater form takes the
  // selection current at that moment, so a pack clicked while the request ran is kept if it is
  // listed.
  const loadPacks = async () => {
    const list = listOf(rec(await calls.listMyPacks({ query: { status: "all", limit: 250 } })).packs);
    setPacks(list);
    setPackId((current) => choosePack(list, current));
  };
  const loadSubmissions = async () => setSubmissions(listOf(rec(await calls.listSubmissions({ query: { limit: 300 } })).submissions));
  const loadAssets = async () => setAssets(listOf(rec(await calls.listAssetLibrary({ query: { limit: 400 } })).assets));
  const loadAnalytics = async () => setAnalytics(rec(rec(await calls.getCreatorAnalytics({ query: { days: 30 } })).analytics));
  const loadDashboard = async () => {
    const answer = rec(await calls.getCreatorDashboard());
    setDashboard(answer.ok === true ? answer : null);
  };
  // The default is evaluated at each call, so it picks up the filter last rendered. Users who are
  // not administrators stop before any request is sent.
  const loadModeration = async (filter = latest.current.moderationFilter) => {
    if (!isAdmin) return;
    const answer = rec(await calls.listAdminModerationQueue({ query: { status: filter || "submitted", limit: 250 } }));
    // A refused answer leaves the queue on screen as it was.
    if (answer.ok === true) setModeration({ submissions: listOf(answer.submissions), counts: answer.counts && typeof answer.counts === "object" ? rec(answer.counts) : null });
  };

  // Loads versions, linked assets and the edit form together, so the three describe the same pack.
  // If the answer is not ok nothing is replaced.
  const loadPackDetail = async (id: number, preferred?: number) => {
    if (!id) return;
    const answer = rec(await calls.getPack({ params: { packId: id } }));
    if (answer.ok !== true) return;
    const list = listOf(answer.versions);
    setVersions(list);
    setPackAssets(listOf(answer.assets));
    // The current version is offered only if this pack is still the selected one, and
    // chooseVersion then drops it if it is not in the list. Coming from version 7 to a pack with
    // 11 and 12 and current 11, the result is 11.
    setVersionId(chooseVersion(list, rec(answer.pack), latest.current.packId === id ? latest.current.versionId : 0, preferred));
    setEditPack(editFormOf(rec(answer.pack)));
  };

  // Reads readiness for the given ids, or for the latest selection by default. Without a pack it
  // clears the panel; without a version it leaves the version out of the query. A refused answer
  // keeps the earlier figures.
  const loadMakerReadiness = async (refresh = false, ids = latest.current) => {
    if (!ids.packId) {
      setReadiness(null);
      return;
    }
    const query: Record<string, string | number> = { packId: ids.packId };
    if (ids.versionId) query.versionId = ids.versionId;
    if (refresh) query.refresh = "1";
    const answer = rec(await calls.getMakerReadiness({ query }));
    if (answer.ok === true) setReadiness(rec(answer.readiness));
  };

  // Status and profile failures are thrown to the caller, which shows them. Onboarding may come
  // from status, profile or guidelines, read in that order, so the last one that carries it wins.
  const loadAll = async () => {
    const statusAnswer = rec(await calls.getCreatorToolsStatus());
    // Kept in a local because setStatus does not change the status seen by this running call.
    let enabled = false;
    if (statusAnswer.ok === true) {
      setStatus(statusAnswer);
      setOnboarding(statusAnswer.onboarding ? rec(statusAnswer.onboarding) : null);
      enabled = statusAnswer.toolsEnabled === true;
    }
    const profileAnswer = rec(await calls.getCreatorProfile());
    if (profileAnswer.ok === true) {
      if (profileAnswer.onboarding) setOnboarding(rec(profileAnswer.onboarding));
      const p = rec(profileAnswer.profile);
      const account = rec(profileAnswer.account);
      setProfile(profileAnswer.profile ? p : null);
      setProfileForm({ displayName: text(p.displayName), bio: text(p.bio), avatar: text(p.avatar), links: toCsv(p.links) });
      const email = text(account.contact_email) || text(account.contactEmail) || text(account.email);
      // Only non-empty values overwrite, so text already typed in the application form is not
      // blanked by an account that lacks a name or email.
      setApplyForm((f) => ({ ...f, displayName: text(p.displayName) || f.displayName, contactEmail: email || f.contactEmail }));
    }
    await quiet(async () => {
      const g = rec(await calls.getMakerGuidelines());
      if (g.ok !== true) return;
      setGuidelines(listOf(rec(g.guidelines).sections));
      if (g.onboarding) setOnboarding(rec(g.onboarding));
    });
    // Everything below needs tool access, so an ordinary applicant stops here with status, profile
    // and guidelines loaded.
    if (!enabled && !isAdmin) return;
    // Each load is wrapped on its own, so one failing list does not keep the others from filling.
    await Promise.all([loadDashboard, loadPacks, loadAssets, loadSubmissions, loadAnalytics, () => loadModeration()].map((load) => quiet(load)));
  };

  useEffect(() => {
    // Guards the error and loading flags, so a slow first load does not set them after the page is
    // gone.
    let alive = true;
    loadAll()
      .catch((err: unknown) => alive && setError((err instanceof Error && err.message) || "No se pudo cargar Creator Tools."))
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new pack loads its detail and readiness; a new version its readiness.
  useEffect(() => {
    if (!packId) return;
    void quiet(() => loadPackDetail(packId));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [packId]);
  useEffect(() => {
    if (!packId) return;
    // Passes the ids of the render that started the effect. When the pack's detail then selects
    // another version, the effect runs again for that version.
    void quiet(() => loadMakerReadiness(false, { ...latest.current, packId, versionId }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [packId, versionId]);

  // The lists reload side by side, and readiness follows once they have settled. Every part is
  // shielded, so the notice of the finished action stays.
  const afterReview = async () => {
    await Promise.all([quiet(loadSubmissions), quiet(loadPacks), quiet(loadDashboard)]);
    await quiet(() => loadMakerReadiness(false));
  };
  // Id 0 means nothing is selected and fails the action. Call it inside run, where the thrown code
  // is caught and displayed.
  const needVersion = () => latest.current.versionId || fail("version_id_required");
  const needPack = () => latest.current.packId || fail("pack_id_required");

  const actions = {
    refresh: () => run("refresh", loadAll),
    createPack: () =>
      run("create-pack", async () => {
        const body = newPackBody(newPack);
        if (!body.title) fail("title_required");
        const answer = okOrFail(await calls.createPack({ body }), "creator_pack_create_failed");
        setNotice("Pack creado.");
        await quiet(loadPacks);
        // Selected after the list is loaded, so it overrides the old pack that choosePack may have
        // kept. The pack effect then loads the detail. An answer without an id leaves the
        // selection alone.
        const id = num(rec(answer.pack).id);
        if (id) setPackId(id);
        setTab("myPacks");
      }),
    savePack: () =>
      run("save-pack", async () => {
        // Fixed before the first await, so the update and the reload of the detail address the
        // same pack even if the user clicks another one meanwhile.
        const id = needPack();
        okOrFail(await calls.updatePack({ params: { packId: id }, body: editPackBody(editPack) }), "creator_pack_update_failed");
        setNotice("Pack actualizado.");
        await quiet(loadPacks);
        // Refills the edit form from the server's record, so it shows the values as stored.
        await quiet(() => loadPackDetail(id));
        await quiet(() => loadMakerReadiness(true));
      }),
    createVersion: () =>
      run("new-version", async () => {
        const id = needPack();
        const answer = okOrFail(await calls.createPackVersion({ params: { packId: id }, body: { changelog: changelog.trim() } }), "creator_version_create_failed");
        const created = num(rec(answer.version).id);
        // Selected with the notice: an action taken once the page says it exists works on it, not on the previous version.
        if (created) setVersionId(created);
        setNotice("Version creada.");
        // The new id goes in as the preferred version, ahead of the pack's current one; 0 becomes
        // undefined so the usual choice applies.
        await quiet(() => loadPackDetail(id, created || undefined));
        await quiet(() => loadMakerReadiness(true, { ...latest.current, versionId: created || latest.current.versionId }));
      }),
    validate: () =>
      run("validate", async () => {
        const id = needVersion();
        const answer = okOrFail(await calls.validateVersion({ params: { versionId: id }, body: { strictPublish: false } }), "creator_validate_failed");
        setReport(rec(answer.report));
        await quiet(() => loadMakerReadiness(false));
        setNotice("Validacion completada.");
      }),
    submit: () =>
      run("submit", async () => {
        const id = needVersion();
        okOrFail(await calls.submitForReview({ params: { versionId: id }, body: { note: submissionNote.trim() } }), "creator_submit_failed");
        setNotice("Version enviada a revision.");
        await afterReview();
      }),
    publish: () =>
      run("publish", async () => {
        const id = needVersion();
        // The server honours forceAdmin only for a verified administrator.
        okOrFail(await calls.publishVersion({ params: { versionId: id }, body: { forceAdmin: isAdmin } }), "creator_publish_failed");
        setNotice("Version publicada.");
        await afterReview();
      }),
    build: (mode: "preview" | "release") =>
      run(`build-${mode}`, async () => {
        const id = needVersion();
        // Both builds share the arguments and checks; only the endpoint differs.
        const call = mode === "preview" ? calls.buildPreviewPackage : calls.buildReleasePackage;
        okOrFail(await call({ params: { versionId: id }, timeoutMs: BUILD_TIMEOUT_MS }), "creator_build_failed");
        setNotice(`Build ${mode} generado.`);
      }),
    readiness: () => run("maker-readiness", () => loadMakerReadiness(true)),
    apply: () =>
      run("creator-apply", async () => {
        const body = { displayName: applyForm.displayName.trim(), contactEmail: applyForm.contactEmail.trim(), applicationText: applyForm.applicationText.trim() };
        if (!body.displayName) fail("display_name_required");
        if (!body.contactEmail) fail("contact_email_required");
        const answer = rec(await calls.applyCreatorAccess({ body }));
        // The server's own error text comes before the general code, so the applicant can see the
        // reason.
        if (answer.ok !== true) fail(text(answer.error) || "creator_apply_failed");
        setNotice(text(answer.message) || "Solicitud de creator enviada.");
        // Not shielded: if this reload throws, run replaces the notice with the error although the
        // application was accepted.
        await loadAll();
      }),
    upload: (files: readonly File[]) => {
      // Cancelling the file dialog can yield no files; returning here leaves the busy key and the
      // messages untouched.
      if (files.length === 0) return Promise.resolve();
      return run("upload-assets", async () => {
        const form = new FormData();
        // All files go under the same field name, which makes them one multi-file field in a
        // single request.
        for (const file of files) form.append("files", file, file.name);
        const answer = okOrFail(await calls.uploadAssets({ body: form, timeoutMs: UPLOAD_TIMEOUT_MS }), "creator_assets_upload_failed");
        setNotice(`Assets subidos: ${listOf(answer.uploaded).length}.`);
        await quiet(loadAssets);
      });
    },
    link: () =>
      run("link-assets", async () => {
        const id = needPack();
        if (chosenAssets.length === 0) fail("asset_ids_required");
        const body: Rec = { assetIds: chosenAssets };
        // Sent only when a version is selected; otherwise the body names just the assets.
        if (latest.current.versionId) body.versionId = latest.current.versionId;
        const answer = okOrFail(await calls.linkAssetsToPack({ params: { packId: id }, body }), "creator_link_assets_failed");
        setNotice(`Assets vinculados: ${Array.isArray(answer.linked) ? answer.linked.length : 0}.`);
        // Reached only after success, so a failed link keeps the ticks for another try.
        setChosenAssets([]);
        // The pack's pictures, for its thumbnail, without reading the edit form back over what is being typed.
        await quiet(async () => setPackAssets(listOf(rec(await calls.listPackAssets({ params: { packId: id } })).assets)));
      }),
    saveProfile: () =>
      run("save-profile", async () => {
        // Links pass through fromCsv, so blanks are dropped and at most 32 are sent.
        const body = { displayName: profileForm.displayName.trim(), bio: profileForm.bio.trim(), avatar: profileForm.avatar.trim(), links: fromCsv(profileForm.links) };
        if (!body.displayName) fail("display_name_required");
        const answer = okOrFail(await calls.updateCreatorProfile({ body }), "creator_profile_update_failed");
        setProfile(rec(answer.profile));
        setNotice("Perfil actualizado.");
      }),
    loadModeration: () => run("load-moderation", () => loadModeration()),
    // The busy key carries the version id, so it tells which entry is being decided. The same note
    // fills both note fields.
    decide: (entryVersionId: number, decision: string) =>
      run(`decision-${entryVersionId}`, async () => {
        const notes = `Decision ${decision}`;
        okOrFail(await calls.adminSubmissionDecision({ params: { versionId: entryVersionId }, body: { decision, notes, visibleNotes: notes } }), "creator_admin_decision_failed");
        setNotice(`Decision aplicada: ${decision}`);
        await quiet(() => loadModeration());
      }),
    goMarketplace: () => navigate("/marketplace"),
  };

  // Stable across renders, so the long moderation list redraws only when its entries change.
  const latestActions = useRef(actions);
  // Replaced on each render, so the fixed decide below still reaches the actions that close over
  // the current state.
  latestActions.current = actions;
  const decide = useCallback((entryVersionId: number, decision: string) => latestActions.current.decide(entryVersionId, decision), []);

  return {
    decide, user, isAdmin, loading, busy, error, notice, tab, setTab, status, toolsEnabled, onboarding, guidelines, readiness, profile, dashboard, packs, submissions, assets, packAssets, versions,
    report, analytics, moderation, packId, setPackId, versionId, setVersionId, chosenAssets, setChosenAssets, moderationFilter, setModerationFilter, submissionNote,
    setSubmissionNote, changelog, setChangelog, newPack, setNewPack, editPack, setEditPack, profileForm, setProfileForm, applyForm, setApplyForm, actions,
  };
}

/**
 * Derived from the hook's return value, so the tabs' prop type follows any change to it.
 */
export type CreatorStudio = ReturnType<typeof useCreatorStudio>;
