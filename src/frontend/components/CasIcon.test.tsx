/*
 * Renders CasIcon once per listed key and checks the attributes of the svg and that it holds at
 * least one shape.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { CasIconKey } from "../lib/cas/body";
import { CasIcon } from "./CasIcon";

/**
 * The type rejects a wrong name here but not a missing one, so a new key has to be added by hand
 * to be tested.
 */
const KEYS: CasIconKey[] = ["hair", "top", "bottom", "shoes", "fullbody", "underwear", "accessory", "glasses", "earrings", "necklace", "hat", "ring", "lipstick", "eye", "blush", "foundation", "all"];

describe("CasIcon", () => {
  it.each(KEYS)("draws %s as a hidden outline at the given size", (kind) => {
    const { container } = render(<CasIcon kind={kind} size={16} />);
    const svg = container.querySelector("svg");
    expect(svg?.getAttribute("aria-hidden")).toBe("true");
    expect(svg?.getAttribute("width")).toBe("16");
    expect(svg?.getAttribute("stroke-width")).toBe("1.8");
    expect(svg?.children.length).toBeGreaterThan(0);
  });
});
