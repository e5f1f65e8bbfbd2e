/*
 * Renders single mod cards with made-up props and checks the text, buttons and border that come
 * out, then checks how failed requests are put into words. The card tests go through one helper
 * that fills in default props, so a test names just what it changes. The last group needs no
 * rendering and calls errorText directly.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../lib/api";
import { ModCard, type ModCardProps } from "./ModCard";
import { errorText, UNAVAILABLE_TEXT } from "../../lib/api/routeMissing";

// Unmounts after each test. getByTestId throws on two matches, so a card left over from one test
// would break the next.
afterEach(cleanup);

const noop = () => undefined;
/**
 * Overrides are spread last and replace whole props. A test that passes its own item therefore
 * gives every field it needs, because nothing is merged from the default item.
 */
function card(over: Partial<ModCardProps>) {
  const props: ModCardProps = {
    item: { type: "file", name: "vestido.package", relPath: "CC/vestido.package", path: "/m/CC/vestido.package", enabled: true },
    minimal: false, technicalOpen: false, searchBusy: false, searchError: "", candidates: [],
    onToggle: noop, onSearchUpdate: noop, onEdit: noop, onTechnical: noop, onRemove: noop, onIssueAction: noop,
    ...over,
  };
  return render(<ModCard {...props} />);
}

describe("the mod card", () => {
  it("without a risk record: no analysis, the neutral border, no issue panel", () => {
    card({});
    expect(screen.getByTestId("mod-risk").textContent).toBe("RIESGO SIN ANALISIS");
    // The DOM reports the colour as rgb, so #456483 is compared as 69, 100, 131. The border text
    // also holds width and style, hence toContain.
    expect(screen.getByTestId("mod-card").style.border).toContain("rgb(69, 100, 131)");
    expect(screen.queryByTestId("mod-issue")).toBeNull();
    expect(screen.queryByTestId("mod-search-update")).toBeNull();
  });

  it("in minimal mode keeps the switch, the update search, the issue and the results, and hides the rest", () => {
    const candidates = Array.from({ length: 6 }, (_, i) => ({ provider: "", url: `https://mods.example/${i}`, title: `Opcion ${i}` }));
    card({
      minimal: true,
      technicalOpen: true,
      candidates,
      item: { type: "file", name: "a.package", path: "/m/a.package", enabled: false, compatibility: { status: "Incompatible" }, risk: { severity: "warning", suggestedAction: "disable_mod", availableActions: ["disable_mod", "ignore", "open_location", "remove_duplicate"], confidence: 0.456, suspectScore: 0 } },
    });
    expect(screen.getByTestId("mod-toggle").textContent).toBe("Activar");
    expect(screen.getByTestId("mod-search-update")).toBeTruthy();
    for (const id of ["mod-edit", "mod-details", "mod-remove", "mod-technical"]) expect(screen.queryByTestId(id)).toBeNull();
    // 0.456 is a fraction and is shown as a rounded percentage, 46%.
    expect(screen.getByTestId("mod-issue").textContent).toContain("Confianza 46%");
    // A suspect score of 0 leaves the suspect text out altogether.
    expect(screen.getByTestId("mod-issue").textContent).not.toContain("Suspect");
    // Four actions go in and three buttons come out, in the given order: remove_duplicate gets no
    // button.
    expect(screen.getAllByRole("button").filter((b) => b.dataset.testid?.startsWith("mod-issue-action-")).map((b) => b.textContent)).toEqual(["Desactivar", "Ignorar", "Abrir ubicacion"]);
    expect(screen.getByTestId("mod-candidates").textContent).toContain("Opciones encontradas (6)");
    // The heading counts all six results while the list stops at five.
    expect(screen.getAllByTestId("mod-candidate-open")).toHaveLength(5);
  });
});

describe("a route this server lacks", () => {
  // A 404 and the mods_route_not_supported message both read as unavailable. Another message is
  // shown as it is, and an empty one gives way to the fallback text.
  it.each([
    [new ApiError("Not Found", { status: 404 }), UNAVAILABLE_TEXT],
    [new ApiError("mods_route_not_supported", { status: 400 }), UNAVAILABLE_TEXT],
    [new ApiError("backup_no_existe", { status: 400 }), "backup_no_existe"],
    [new Error(""), "No se pudo"],
  ])("%s reads as %s", (err, shown) => expect(errorText(err, "No se pudo")).toBe(shown));
});
