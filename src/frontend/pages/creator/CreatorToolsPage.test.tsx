/*
 * Renders CreatorToolsView against an in-memory client, so the hook, the tabs and the access
 * screen run together with no server. Each test stores a role, builds a table of answers, renders,
 * then drives the page through its test ids. It checks both what is drawn and the list of recorded
 * calls, because several rules here are about requests that must not be sent. The role has to be
 * stored before the render, and both the tree and the storage are cleared after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CreatorToolsApi } from "../../../../contract/creatorToolsApi";
import { CreatorToolsView } from "./CreatorToolsPage";

// The studio over a stand-in client: each row answers from a table, every call is kept.

type Call = { name: string; input: Record<string, unknown> };

/**
 * An answer may be a plain value, a function of the input, or an Error to reject with. The
 * returned calls array is the same one the client pushes into, so a test can read it again after
 * later clicks.
 */
function stubCalls(answers: Record<string, unknown | ((input: Record<string, unknown>) => unknown)>) {
  const calls: Call[] = [];
  const client = new Proxy({} as Record<string, unknown>, {
    // Any property name yields a method, so calls absent from the table still work. Each read
    // makes a new function, so two reads of the same method are not equal.
    get: (_t, name: string) => async (input: Record<string, unknown> = {}) => {
      // Recorded before the answer is worked out, so a call that fails or is still waiting is
      // already in the list.
      calls.push({ name, input });
      const answer = answers[name];
      // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
      // request.
      if (answer instanceof Error) throw answer;
      // A promise returned by an answer function is awaited by the caller, which lets a test hold
      // a request open. A name with no entry answers { ok: true } without data, so the page must
      // also cope with missing lists and records.
      return typeof answer === "function" ? (answer as (i: Record<string, unknown>) => unknown)(input) : (answer ?? { ok: true });
    },
  });
  // The cast skips the contract's type check: a misspelt name in an answers table is not reported,
  // and the real method then gets the default { ok: true }.
  return { client: client as unknown as CreatorToolsApi, calls };
}

const asUser = (role: string) => localStorage.setItem("kv_user", JSON.stringify({ id: 3, username: "ana", email: "ana@x.test", role }));
/**
 * Keeps call order and repeats, so toEqual on the result fixes the exact sequence while toContain
 * only asks for presence.
 */
const names = (calls: Call[]) => calls.map((c) => c.name);

afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The answers for an approved creator, spread and overridden by the tests below. Version ids are
 * built from the pack id (pack 1 has 10 and 11, pack 2 has 20 and 21), so an id seen in a request
 * tells which pack it came from. The script avatar, the tags in a file name and the asset without
 * a name are inputs for particular tests.
 */
const approved = {
  getCreatorToolsStatus: { ok: true, status: "approved", toolsEnabled: true, onboarding: { completed: 1, total: 2, checks: [] } },
  getCreatorProfile: { ok: true, profile: { id: 5, displayName: "Ana", avatar: "javascript:alert(1)", links: ["a"] }, account: { contact_email: "c@x.test" } },
  getMakerGuidelines: { ok: true, guidelines: { sections: [] } },
  listMyPacks: { packs: [{ id: 1, title: "Uno", currentVersionId: 10 }, { id: 2, title: "Dos", currentVersionId: 20 }] },
  // A function because the answer depends on the pack asked for: packId 2 gives current version 20
  // and versions 20 and 21.
  getPack: (i: Record<string, unknown>) => {
    const id = Number((i.params as Record<string, number>).packId);
    return { ok: true, pack: { id, title: id === 1 ? "Uno" : "Dos", currentVersionId: id * 10 }, versions: [{ id: id * 10, version: "1.0.0" }, { id: id * 10 + 1, version: "1.1.0" }] };
  },
  listAssetLibrary: { assets: [{ id: 7, fileName: "<b>x</b>.package" }, { id: 8 }] },
  getCreatorAnalytics: { analytics: { totals: { views: 4, purchases: 1, installs: 2, conversionRate: 25, estimatedRevenue: 1.5 } } },
};

describe("the creator studio", () => {
  it("a pending user sees the access screen and no studio load, even when the shell let them in", async () => {
    asUser("user");
    const { client, calls } = stubCalls({ getCreatorToolsStatus: { ok: true, status: "pending", toolsEnabled: false }, getCreatorProfile: { ok: true, profile: null, account: {} } });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    await screen.findByText("Tu cuenta aun no tiene acceso completo a herramientas de publicacion.");
    expect(screen.getByTestId("studio-access-status").textContent).toBe("pending");
    expect(screen.getByText("Solicitar ingreso a Maker Program")).toBeTruthy();
    // Exact match: one more load, such as packs or analytics, would fail here.
    expect(names(calls)).toEqual(["getCreatorToolsStatus", "getCreatorProfile", "getMakerGuidelines"]);
  });

  it("an administrator gets the eleven tabs whatever the status; a creator the ten, and no queue load", async () => {
    asUser("owner");
    // Tools are off and the status is not approved, so only the stored role can open the tabs.
    const admin = stubCalls({ getCreatorToolsStatus: { ok: true, status: "not_applied", toolsEnabled: false }, listAdminModerationQueue: { ok: true, submissions: [] } });
    render(<CreatorToolsView calls={admin.client} navigate={() => {}} />);
    await screen.findByTestId("studio-tab-moderation");
    expect(names(admin.calls)).toContain("listAdminModerationQueue");
    // Unmounts the administrator's view; otherwise its moderation tab would still be found by the
    // creator's queries below.
    cleanup();
    asUser("user");
    const creator = stubCalls(approved);
    render(<CreatorToolsView calls={creator.client} navigate={() => {}} />);
    await screen.findByTestId("studio-tab-settings");
    expect(screen.queryByTestId("studio-tab-moderation")).toBeNull();
    expect(names(creator.calls)).not.toContain("listAdminModerationQueue");
  });

  it("another pack selects that pack's current version; linking sends the chosen assets with it", async () => {
    asUser("user");
    const { client, calls } = stubCalls({ ...approved, linkAssetsToPack: { ok: true, linked: [{}, {}] } });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    fireEvent.click(await screen.findByTestId("studio-tab-validation"));
    await waitFor(() => expect((screen.getByTestId("studio-validation-version") as HTMLSelectElement).value).toBe("10"));
    // Moves off the default to 11, a version pack 2 does not have, so the 20 expected later must
    // come from the change of pack.
    fireEvent.change(screen.getByTestId("studio-validation-version"), { target: { value: "11" } });
    fireEvent.click(screen.getByTestId("studio-tab-myPacks"));
    fireEvent.click(screen.getAllByTestId("studio-pack")[1]);
    fireEvent.click(screen.getByTestId("studio-tab-validation"));
    await waitFor(() => expect((screen.getByTestId("studio-validation-version") as HTMLSelectElement).value).toBe("20"));

    fireEvent.click(screen.getByTestId("studio-tab-assets"));
    const link = screen.getByTestId("studio-link") as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    // The file name is found as literal text, so its tags were not turned into elements.
    expect(screen.getByText("<b>x</b>.package")).toBeTruthy();
    expect(screen.getByText("asset-8")).toBeTruthy();
    for (const box of screen.getAllByTestId("studio-asset-check")) fireEvent.click(box);
    expect(link.textContent).toBe("Vincular seleccionados (2)");
    fireEvent.click(link);
    await screen.findByText("Assets vinculados: 2.");
    // Assets 7 and 8 go with version 20, the selection that followed the switch to pack 2, and not
    // with the 11 chosen earlier.
    expect(calls.find((c) => c.name === "linkAssetsToPack")?.input).toMatchObject({ params: { packId: 2 }, body: { assetIds: [7, 8], versionId: 20 } });
    // A successful link empties the selection, so the count returns to 0.
    expect(link.textContent).toBe("Vincular seleccionados (0)");
  });

  it("publishes the version it has just said it created, even before the pack is read again", async () => {
    asUser("user");
    // Off during the first load and switched on by createPackVersion, so only pack reads made
    // after the creation are held.
    let hold = false;
    let release = () => {};
    const { client, calls } = stubCalls({
      ...approved,
      getPack: async (input: Record<string, unknown>) => {
        // The read waits here until release is called, which keeps the page on the old version
        // list while publish is clicked.
        if (hold) await new Promise<void>((r) => (release = r));
        return approved.getPack(input);
      },
      createPackVersion: () => {
        hold = true;
        return { ok: true, version: { id: 12 } };
      },
    });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    fireEvent.click(await screen.findByTestId("studio-tab-versions"));
    await waitFor(() => expect(names(calls)).toContain("getPack"));
    fireEvent.click(screen.getByTestId("studio-new-version"));
    await screen.findByText("Version creada.");
    fireEvent.click(screen.getByTestId("studio-publish"));
    // 12 is in no getPack answer (pack 1 lists 10 and 11), so the id can only come from the
    // creation's own answer.
    await waitFor(() => expect(calls.find((c) => c.name === "publishVersion")?.input).toMatchObject({ params: { versionId: 12 } }));
    release();
  });

  it("a server refusal shows its code; a pack without versions refuses with version_id_required", async () => {
    asUser("user");
    const refused = Object.assign(new Error("validation_errors_block_submit"), { status: 400 });
    const { client, calls } = stubCalls({ ...approved, getPack: { ok: true, pack: { id: 1 }, versions: [] }, submitForReview: refused });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    fireEvent.click(await screen.findByTestId("studio-tab-versions"));
    fireEvent.click(screen.getByTestId("studio-publish"));
    // The pack list still gives pack 1 a currentVersionId of 10, yet the error appears: publishing
    // does not fall back to that value. The next check shows that no request went out.
    expect((await screen.findByTestId("studio-error")).textContent).toBe("version_id_required");
    expect(names(calls)).not.toContain("publishVersion");
  });

  it("the settings draw no avatar from a script address and save with the trimmed links list", async () => {
    asUser("user");
    const { client, calls } = stubCalls({ ...approved, updateCreatorProfile: { ok: true, profile: { id: 9 } } });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    fireEvent.click(await screen.findByTestId("studio-tab-settings"));
    // Waits for the loaded profile first; before that, a missing avatar would prove nothing.
    await waitFor(() => expect((screen.getByTestId("studio-profile-name") as HTMLInputElement).value).toBe("Ana"));
    expect(screen.queryByTestId("studio-avatar")).toBeNull();
    // Split at the commas this gives "a", an empty piece and "b"; the empty one is dropped,
    // leaving ["a", "b"].
    fireEvent.change(screen.getByTestId("studio-profile-links"), { target: { value: " a , ,b" } });
    fireEvent.click(screen.getByTestId("studio-save-profile"));
    await screen.findByText("Perfil actualizado.");
    expect(calls.find((c) => c.name === "updateCreatorProfile")?.input.body).toMatchObject({ links: ["a", "b"] });
    // The id changes from 5 to 9, so the page shows the profile returned by the save.
    expect(screen.getByTestId("studio-creator-id").textContent).toBe("Creator ID: 9");
  });

  it("moderation reloads only on Cargar, and a decision reloads with the filter chosen now", async () => {
    asUser("admin");
    const { client, calls } = stubCalls({
      ...approved,
      // Counts are left out for "all" to reach the "Sin conteos" text; for other filters only
      // submitted is given, and the missing two are drawn as 0.
      listAdminModerationQueue: (i: Record<string, unknown>) => ({ ok: true, submissions: [{ versionId: 10, packId: 1, packTitle: "Uno", version: "1.0.0" }], counts: (i.query as Record<string, string>).status === "all" ? undefined : { submitted: 1 } }),
      adminSubmissionDecision: { ok: true },
    });
    const queueCalls = () => calls.filter((c) => c.name === "listAdminModerationQueue").map((c) => (c.input.query as Record<string, string>).status);
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    fireEvent.click(await screen.findByTestId("studio-tab-moderation"));
    await screen.findByText("submitted 1 - approved 0 - rejected 0");
    fireEvent.change(screen.getByTestId("studio-moderation-filter"), { target: { value: "all" } });
    // Still one load, although the filter already reads "all".
    expect(queueCalls()).toEqual(["submitted"]);
    fireEvent.click(screen.getByTestId("studio-decision-approved"));
    await screen.findByText("Decision aplicada: approved");
    await waitFor(() => expect(queueCalls()).toEqual(["submitted", "all"]));
    expect(screen.getByTestId("studio-moderation-counts").textContent).toBe("Sin conteos");
    // No notes were typed, so both note fields carry the default built from the decision.
    expect(calls.find((c) => c.name === "adminSubmissionDecision")?.input).toMatchObject({ params: { versionId: 10 }, body: { decision: "approved", notes: "Decision approved", visibleNotes: "Decision approved" } });
  });

  it("the overview and analytics draw the figures they got, 0 for the missing ones; readiness in whole MiB", async () => {
    asUser("user");
    const { client } = stubCalls({
      ...approved,
      getCreatorDashboard: { ok: true, overview: { totalPacks: 2, inReview: 1 } },
      getMakerReadiness: { ok: true, readiness: { stage: "ready", decision: "pass", metrics: { assetsCount: 3, totalSizeBytes: 5.6 * 1024 * 1024 }, checks: [{ id: "a", label: "Assets", status: "fail", detail: "<i>0</i>" }] } },
    });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    // textContent joins label and figure without a space: "Total packs" followed by 2.
    await waitFor(() => expect(screen.getByTestId("studio-card-total-packs").textContent).toBe("Total packs2"));
    expect(screen.getByTestId("studio-card-published-packs").textContent).toBe("Published packs0");
    expect(screen.getByTestId("studio-card-views").textContent).toBe("Views 30d4");
    fireEvent.click(screen.getByTestId("studio-tab-analytics"));
    // The rate is already a percentage: 25 is drawn as 25.00%, not multiplied by 100.
    expect(screen.getByTestId("studio-analytics").textContent).toBe("Views: 4Purchases: 1Installs: 2Conversion: 25.00%Estimated revenue: $1.50");
    fireEvent.click(screen.getByTestId("studio-tab-makerSuite"));
    // 5.6 MiB is rounded to the nearest whole number, hence 6.
    await waitFor(() => expect(screen.getByTestId("studio-readiness-panel").textContent).toContain("Assets: 3 | Tamano: 6 MB"));
    expect(screen.getByTestId("studio-readiness-panel").textContent).toContain("Assets: fail - <i>0</i>");
  });

  it("readiness is off without a pack and asks to select one", async () => {
    asUser("user");
    const { client } = stubCalls({ ...approved, listMyPacks: { packs: [] } });
    render(<CreatorToolsView calls={client} navigate={() => {}} />);
    fireEvent.click(await screen.findByTestId("studio-tab-makerSuite"));
    // With an empty pack list nothing can be selected, so the button stays disabled and the hint
    // takes the place of a result.
    expect((screen.getByTestId("studio-readiness") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Selecciona un pack en "My Packs" para evaluar readiness.')).toBeTruthy();
  });
});
