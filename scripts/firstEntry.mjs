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

/** Every module loaded on demand (each page, the page client's installer), found from `roots`; `shell` is not one. */
function demandedModules(roots, ctx, shell) {
  const found = new Set();
  const visited = new Set();
  const pending = [...roots];
  while (pending.length) {
    const id = pending.pop();
    if (visited.has(id)) continue;
    visited.add(id);
    const info = ctx.getModuleInfo(id);
    for (const next of info?.dynamicallyImportedIds ?? []) {
      if (next !== shell) found.add(next);
      pending.push(next);
    }
    pending.push(...(info?.importedIds ?? []));
  }
  return found;
}

export function firstEntryPlugin(srcRoot) {
  const entry = path.join(srcRoot, "pageAhead.ts");
  const html = path.join(srcRoot, "index.html");
  // The shell proper (React's renderer, the router, the shell), which the shell's entry loads once the page has opened.
  const shell = path.join(srcRoot, "frontend", "mountShell.tsx");
  const zodBuilders = path.join(srcRoot, "..", "contract", "records", "zodBuilders.ts");
  let sets = null;
  // The chunks of the first load. "pages": what the first entry imports (the page table). "kit": what the shell
  // shares with the pages (React, the page client, the contract), so a page's module loads and runs with it alone,
  // before React's renderer, the router or the shell have arrived. "router" apart, since most pages never use it;
  // "zod" apart, since the pages read their answers without it. What only the shell uses (React's renderer among it)
  // is the chunk of mountShell.tsx, which the shell's entry runs once the page of the address has made its opening;
  // the page links it for preloading. Modules only pages use split as usual.
  const groupOf = (id, ctx) => {
    if (!sets) {
      const first = staticGraph(entry, ctx);
      const demanded = new Set();
      for (const root of demandedModules([entry, html], ctx, shell)) staticGraph(root, ctx, demanded);
      sets = { first, main: staticGraph(shell, ctx, staticGraph(html, ctx)), demanded };
    }
    if (sets.first.has(id)) return id === entry ? null : "pages";
    // zod apart, whoever imports it: the pages load it once the page has made its opening (contract/records/zodLater.ts).
    if (/[\\/]node_modules[\\/]zod[\\/]/.test(id) || id === zodBuilders) return "zod";
    if (!sets.main.has(id)) return null;
    if (/[\\/]node_modules[\\/]react-router[\\/]/.test(id)) return "router";
    return sets.demanded.has(id) ? "kit" : null;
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
          const chunks = Object.values(bundle ?? {}).filter((c) => c.type === "chunk");
          const chunk = chunks.find((c) => c.isEntry && c.facadeModuleId === entry);
          if (!chunk) throw new Error("first entry: its chunk is missing from the build");
          const shellChunk = chunks.find((c) => c.facadeModuleId === shell);
          if (!shellChunk) throw new Error("first entry: the shell's chunk is missing from the build");
          const zodChunk = chunks.find((c) => c.moduleIds.includes(zodBuilders));
          if (!zodChunk) throw new Error("first entry: zod's chunk is missing from the build");
          const at = page.indexOf('<script type="module"');
          if (at < 0) throw new Error("first entry: index.html has no module script");
          const preload = (files) => files.filter((file) => !page.includes(`"./${file}"`)).map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
          const tags = [`<script type="module" crossorigin src="./${chunk.fileName}"></script>`, ...preload(chunk.imports)];
          const withEntry = `${page.slice(0, at)}${tags.join("\n    ")}\n    ${page.slice(at)}`;
          // The shell's chunk and what it imports, then zod's, fetched from the start though run only once asked for;
          // last, so the entries and what they import are asked for first.
          const shellTags = preload([...new Set([shellChunk.fileName, ...shellChunk.imports, zodChunk.fileName])].filter((file) => !withEntry.includes(`"./${file}"`)));
          return withEntry.replace("</head>", `  ${shellTags.join("\n    ")}\n  </head>`);
        },
      },
    },
  ];
}
