// The window's first entry (src/pageAhead.ts) as a script of its own in the
// built page, ahead of the shell's. Vite would fold every module script of
// index.html into one bundle, where the first entry runs only once the whole
// shell has arrived and React has been evaluated; on its own it runs as soon
// as its few lines have, and the page's module is fetched beside the shell's.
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

export function firstEntryPlugin(srcRoot) {
  const entry = path.join(srcRoot, "pageAhead.ts");
  const html = path.join(srcRoot, "index.html");
  let groups = null;
  // The shell's modules stay one chunk, as with one entry alone: the pages the first entry loads import from it.
  // What the shell shares with the first entry (the page table) is a small chunk of its own that both import.
  const groupOf = (id, ctx) => {
    if (!groups) {
      const first = staticGraph(entry, ctx);
      groups = { first, shell: new Set([...staticGraph(html, ctx)].filter((m) => !first.has(m))) };
    }
    if (groups.shell.has(id)) return "shell";
    return groups.first.has(id) && id !== entry ? "pages" : null;
  };
  return [
    {
      name: "orvel-first-entry",
      apply: "build",
      config: () => ({
        build: {
          rolldownOptions: {
            input: { index: html, pageAhead: entry },
            output: { codeSplitting: { groups: [{ name: groupOf }] } },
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
