import fs from "node:fs";
import path from "node:path";

// Reads the module specifiers a TypeScript source names (static imports and
// re-exports, side-effect imports, `import("...")` and `require("...")`),
// skipping comments and template literals so text that only looks like an
// import is not taken for one.

/** The source with comments and template literal bodies blanked; quoted strings kept. */
export function codeOnly(source: string): string {
  let out = "";
  let i = 0;
  const n = source.length;
  while (i < n) {
    const c = source[i];
    const next = source[i + 1];
    if (c === "/" && next === "/") {
      while (i < n && source[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = source.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
      out += " ";
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && source[j] !== c && source[j] !== "\n") j += source[j] === "\\" ? 2 : 1;
      out += source.slice(i, j + 1);
      i = j + 1;
    } else if (c === "`") {
      let j = i + 1;
      while (j < n && source[j] !== "`") j += source[j] === "\\" ? 2 : 1;
      out += "``";
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const SPECIFIER = [
  /\bfrom\s*(["'])([^"'\n]+)\1/g,
  /\bimport\s*(["'])([^"'\n]+)\1/g,
  /\bimport\s*\(\s*(["'])([^"'\n]+)\1\s*\)/g,
  /\brequire\s*\(\s*(["'])([^"'\n]+)\1\s*\)/g,
];

export function importsOf(source: string): string[] {
  const code = codeOnly(source);
  const found = new Set<string>();
  for (const pattern of SPECIFIER) for (const match of code.matchAll(pattern)) found.add(match[2]);
  return [...found];
}

interface ImportEdge {
  /** Both relative to the repository root, with forward slashes. */
  from: string;
  to: string;
}

/** Source files under `dir` (.ts, .tsx, .mts), tests left out. */
function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name === "data" ? [] : sourceFiles(full);
    return /\.(ts|tsx|mts)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The repository files that the sources under `dir` import by relative path. */
export function relativeImports(root: string, dir: string): ImportEdge[] {
  const toRel = (p: string) => path.relative(root, p).split(path.sep).join("/");
  return sourceFiles(path.join(root, dir)).flatMap((file) =>
    importsOf(fs.readFileSync(file, "utf8"))
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => ({ from: toRel(file), to: toRel(path.resolve(path.dirname(file), specifier)) })),
  );
}
