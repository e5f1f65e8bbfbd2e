/*
 * Renders the module page frame with different props and reads the DOM back through its test ids,
 * so defaults, wording and block order are checked as drawn. Border colours are checked by calling
 * toneBorder directly, and column counts by matching the text of the style element, because no
 * layout is measured here.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TacticalModuleLayout, TONE_COLORS, toneBorder } from "./TacticalModuleLayout";

afterEach(cleanup);

/**
 * queryAllByTestId gives an empty array when no card is drawn, where getAllByTestId would throw;
 * the empty-frame test needs that.
 */
const values = () => screen.queryAllByTestId("tactical-card-value").map((e) => e.textContent);

describe("the module page frame", () => {
  it("defaults to MOD and MODULE, and draws its four blocks even when empty", () => {
    render(<TacticalModuleLayout />);
    expect([screen.getByTestId("tactical-icon").textContent, screen.getByTestId("tactical-title").textContent]).toEqual(["MOD", "MODULE"]);
    for (const id of ["tactical-heading", "tactical-actions", "tactical-content", "tactical-filters"]) expect(screen.getByTestId(id)).toBeTruthy();
    expect(values()).toEqual([]);
  });

  it("shows an empty title as an empty heading, upper-cases a given one", () => {
    render(<TacticalModuleLayout title="" />);
    expect(screen.getByTestId("tactical-title").textContent).toBe("");
    // Without this the first frame stays in the document and getByTestId throws on finding two
    // titles.
    cleanup();
    render(<TacticalModuleLayout icon="AI" title="Asistente IA" />);
    expect(screen.getByTestId("tactical-title").textContent).toBe("ASISTENTE IA");
  });

  it("shows 0 as 0, a null or missing value and an empty label as '-'", () => {
    render(<TacticalModuleLayout statusCards={[{ label: "Cero", value: 0 }, { label: "Nulo", value: null }, { label: "", value: "x" }, {}]} />);
    expect(values()).toEqual(["0", "-", "x", "-"]);
    expect(screen.getAllByTestId("tactical-card-label").map((e) => e.textContent)).toEqual(["CERO", "NULO", "-", "-"]);
  });

  it("keeps the blocks in order: heading, actions, content, filter bar last", () => {
    render(<TacticalModuleLayout actionPanel={<i>a</i>} tacticalContent={<i>c</i>} filterBar={<i>f</i>} />);
    // The style element is a child of the layout too, but has no test id, so its null is filtered
    // out before comparing.
    const order = [...screen.getByTestId("tactical-layout").children].map((e) => e.getAttribute("data-testid")).filter(Boolean);
    expect(order).toEqual(["tactical-heading", "tactical-actions", "tactical-content", "tactical-filters"]);
  });

  // A missing tone takes neutral's colour while the unknown "purple" takes the plain border, so
  // the two cases stay distinct.
  it.each([
    ["success", TONE_COLORS.success], ["warning", TONE_COLORS.warning], ["danger", TONE_COLORS.danger], ["info", TONE_COLORS.info], ["ia", TONE_COLORS.ia],
    ["neutral", TONE_COLORS.neutral], [undefined, TONE_COLORS.neutral], ["purple", "#1F2C40"],
  ])("tone %s gives the border %s", (tone, color) => expect(toneBorder(tone)).toBe(color));

  it("lays four cards a row, two at 980 px or less", () => {
    const { container } = render(<TacticalModuleLayout />);
    const css = container.querySelector("style")?.textContent ?? "";
    expect(css).toMatch(/repeat\(4,/);
    // The pattern follows the stylesheet's exact spacing, so reformatting the CSS text breaks it
    // even with an unchanged layout.
    expect(css).toMatch(/max-width: 980px\) \{ \.kv-tactical-cards \{ grid-template-columns: repeat\(2,/);
  });
});
