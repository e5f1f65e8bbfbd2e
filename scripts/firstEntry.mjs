// The window's first entry (src/pageAhead.ts) as a script of its own in the
// built page, ahead of the shell's. Vite would fold every module script of
// index.html into one bundle, where the first entry runs only once the whole
// shell has arrived and React has been evaluated. On its own it runs as soon
// as its few lines have: the page's module and the page client are fetched
// beside the shell's bundle, and with the chunks below the page runs and
// sends its first requests before React's renderer and the shell have run.
import path from "node:path";

const SCRIPT = /<script type="module" src="\.\/pageAhead\.ts"><\/script>\s*/;

/** Every module `from` imports statically, itself included. */
function staticGraph(from, ctx, seen = new Set()) {
  const pending = [from];
  while (pending.length) {
    const id = pending.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Every module loaded on demand (each page, the page client's installer), found from `roots`. */
function demandedModules(roots, ctx) {
  const found = new Set();
  const visited = new Set();
  const pending = [...roots];
  while (pending.length) {
    const id = pending.pop();
    if (visited.has(id)) continue;
    visited.add(id);
    const info = ctx.getModuleInfo(id);
    for (const next of info?.dynamicallyImportedIds ?? []) {
      found.add(next);
      pending.push(next);
    }
    pending.push(...(info?.importedIds ?? []));
  }
  return found;
}

export function firstEntryPlugin(srcRoot) {
  const entry = path.join(srcRoot, "pageAhead.ts");
  const html = path.join(srcRoot, "index.html");
  let sets = null;
  // The chunks of the first load. "pages": what the first entry imports (the page table). "kit": what the shell
  // shares with the pages (React, the page client, the contract), so a page's module loads and runs with it alone,
  // before React's renderer, the router or the shell have arrived. "router" apart, since most pages never use it.
  // "shell": what only the shell uses (React's renderer among it). Modules only pages use split as usual.
  const groupOf = (id, ctx) => {
    if (!sets) {
      const first = staticGraph(entry, ctx);
      const demanded = new Set();
      for (const root of demandedModules([entry, html], ctx)) staticGraph(root, ctx, demanded);
      sets = { first, main: staticGraph(html, ctx), demanded };
    }
    if (sets.first.has(id)) return id === entry ? null : "pages";
    if (!sets.main.has(id)) return null;
    if (/[\\/]node_modules[\\/]react-router[\\/]/.test(id)) return "router";
    return sets.demanded.has(id) ? "kit" : "shell";
  };
  return [
    {
      name: "orvel-first-entry",
      apply: "build",
      config: () => ({
        build: {
          rolldownOptions: {
            input: { index: html, pageAhead: entry },
            // Each module in the chunk its group names, not in that of the first group module importing it.
            output: { codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: groupOf }] } },
          },
        },
      }),
      transformIndexHtml: { order: "pre", handler: (page) => page.replace(SCRIPT, "") },
    },
    {
      name: "orvel-first-entry-script",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler(page, { bundle }) {
          const chunk = Object.values(bundle ?? {}).find((c) => c.type === "chunk" && c.isEntry && c.facadeModuleId === entry);
          if (!chunk) throw new Error("first entry: its chunk is missing from the build");
          const at = page.indexOf('<script type="module"');
          if (at < 0) throw new Error("first entry: index.html has no module script");
          const tags = [`<script type="module" crossorigin src="./${chunk.fileName}"></script>`, ...chunk.imports.filter((file) => !page.includes(`href="./${file}"`)).map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)];
          return `${page.slice(0, at)}${tags.join("\n    ")}\n    ${page.slice(at)}`;
        },
      },
    },
  ];
}
