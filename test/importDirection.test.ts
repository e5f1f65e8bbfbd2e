/*
 * Holds the folder layering to a table of forbidden imports by reading source text, without
 * loading the modules. Each rule's folder goes through relativeImports, which resolves relative
 * specifiers to root-relative paths, and those targets are matched against the rule's prefixes.
 * The scanner is tested on sample text too, because an import it missed would let a rule pass.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { codeOnly, importsOf, relativeImports } from "./importScanner.js";

// Dependencies point one way: routes → controllers → services → utils, the
// composition root (backend/server) above them all; pages and the contract
// stand apart from the server and the desktop.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The added slash keeps a prefix to whole folder names: "backend/server" matches
 * "backend/server/x.js" but not "backend/serverless/x.js".
 */
const under = (prefix: string) => (file: string) => file === prefix || file.startsWith(`${prefix}/`);

const RULES: Array<{ from: string; forbidden: string[] }> = [
  { from: "backend/utils", forbidden: ["backend/server", "backend/security"] },
  { from: "backend/services", forbidden: ["backend/server", "backend/routes", "backend/controllers"] },
  { from: "backend/controllers", forbidden: ["backend/server", "backend/routes"] },
  { from: "backend/routes", forbidden: ["backend/server"] },
  { from: "backend/workers", forbidden: ["backend/server"] },
  { from: "src", forbidden: ["backend", "desktop"] },
  { from: "contract", forbidden: ["backend", "desktop", "src"] },
  { from: "scraper-engine", forbidden: ["backend", "desktop", "src"] },
];

describe("the import scanner", () => {
  it("finds every form of import and nothing in comments or template text", () => {
    const source = [
      `import a from "./a.js";`,
      `import type { B } from '../b.js';`,
      `import "./side.js";`,
      `export { c } from "./c.js";`,
      `export * from "./d.js";`,
      `const e = await import("./e.js");`,
      `const f = require("./f.cjs");`,
      `import {`,
      `  g,`,
      `} from "./g.js";`,
      `// import x from "./commented.js";`,
      `/* import y from "./blocked.js"; */`,
      "const boot = `import z from \"./templated.js\"; await import(\"./t2.js\")`;",
      `const url = "http://example.test/x"; import h from "./h.js";`,
    ].join("\n");
    // Sorted because importsOf returns names grouped by pattern, not in source order; "../b.js"
    // leads since "." sorts before "/".
    expect(importsOf(source).sort()).toEqual(["../b.js", "./a.js", "./c.js", "./d.js", "./e.js", "./f.cjs", "./g.js", "./h.js", "./side.js"]);
  });

  it("keeps a quoted // and a quoted /* as string text", () => {
    expect(codeOnly(`const a = "//not a comment"; const b = '/*'; x;`)).toBe(`const a = "//not a comment"; const b = '/*'; x;`);
  });
});

describe("import direction", () => {
  // Type-only imports count as well, and a failure lists the offending from/to pairs.
  it.each(RULES)("nothing under $from imports $forbidden", ({ from, forbidden }) => {
    const wrong = relativeImports(ROOT, from).filter((edge) => forbidden.some((f) => under(f)(edge.to)));
    expect(wrong).toEqual([]);
  });

  it("the scan reads the real tree", () => {
    // A rule over an empty or misread folder would pass for nothing.
    expect(relativeImports(ROOT, "backend/routes").length).toBeGreaterThan(20);
    // These floors count import edges, one per distinct relative specifier in a file, not files.
    expect(relativeImports(ROOT, "src").length).toBeGreaterThan(50);
  });
});
