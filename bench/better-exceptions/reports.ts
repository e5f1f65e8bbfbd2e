// Better Exceptions reports for the benchmark: real-shaped pages of a given
// size naming files of the generated Mods folder, and pathological ones made
// of long runs of what the section and name patterns look for.

const MIB = 1024 * 1024;
const USER = "C:\\Users\\Player\\Documents\\Electronic Arts\\The Sims 4\\Mods";

function fill(prefix: string, unit: (i: number) => string, suffix: string, size: number): string {
  const parts = [prefix];
  let length = prefix.length + suffix.length;
  for (let i = 0; length < size; i += 1) {
    const piece = unit(i);
    parts.push(piece);
    length += piece.length;
  }
  parts.push(suffix);
  return parts.join("").slice(0, Math.max(size, prefix.length + suffix.length));
}

/** A page like the mod writes: culprits, mentioned mods, the two full lists, the pack list and a long trace. */
export function realReport(relPaths: readonly string[], sizeMiB: number): string {
  const scripts = relPaths.filter((p) => p.endsWith(".ts4script"));
  const packages = relPaths.filter((p) => p.includes(".package"));
  const head = [
    "<html><head><style>.c{color:red}</style></head><body><h1>Better Exceptions</h1>",
    `<h2>Broken Mods</h2><div>Possible culprit: ${USER}\\${scripts[7]?.replace(/\//g, "\\")}<br>Caused by ${packages[11]}</div>`,
    "<h2>Missing Packs</h2><p>EP05</p><h2>Last Interaction</h2><p>sit</p>",
    `<h2>Mods explicitly mentioned in exception</h2><ul>${packages.slice(20, 25).map((p) => `<li>${p}</li>`).join("")}</ul>`,
    `<button class="collapsible">All Loaded Script Mods</button><div><ul>${scripts.map((p) => `<li>${p}</li>`).join("")}</ul></div>`,
    `<button class="collapsible">All Package Mods</button><div><ul>${packages.map((p) => `<li>${p}</li>`).join("")}</ul></div>`,
    `<div class="bePackListData">${"EP01 GP02 SP03 ".repeat(200)}</div>`,
    '<div id="beDebugData"><pre>',
  ].join("\n");
  const trace = (i: number) =>
    `File "${USER}\\${scripts[i % scripts.length]?.replace(/\//g, "\\")}\\module_${i % 97}.py", line ${i % 400}, in handler_${i % 31}\n`;
  return fill(head, trace, "</pre></div></body></html>", sizeMiB * MIB);
}

const BROKEN = "<h2>Broken Mods</h2>\n";

/** Five MiB cases, each a long run of one thing the scanners and patterns look for. */
export function pathologicalReports(sizeMiB = 5): { name: string; text: string }[] {
  const size = sizeMiB * MIB;
  return [
    { name: "slashes in broken section", text: fill(BROKEN, () => "/\\/a", "", size) },
    { name: "name characters, no extension", text: fill(BROKEN, () => "Mod [v2] (copy) & more.", "", size) },
    { name: "extensions in a run", text: fill(BROKEN, () => ".zip.rar.7z", "", size) },
    { name: "3000+ distinct culprits", text: fill(BROKEN, (i) => `Possible culprit: ${USER}\\Creator_${i % 50}\\cc_item_${i}.package\n`, "", size) },
    { name: "open tags, no close", text: fill("", () => "<div class='bePackListData' <script <style <a ", "", size) },
    { name: "section titles over and over", text: fill("", () => "broken mods all package mods <button>", "", size) },
  ];
}
