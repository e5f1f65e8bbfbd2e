// Pages of the shapes the resolver meets: an ordinary post of a mod site
// (about 300 KB of markup, 200 links of every kind) and a broken 8 MiB page
// made of the forms that make naive patterns backtrack.

export function realisticPost(): string {
  const parts: string[] = ["<!doctype html><html><head><title>Pelo largo</title>"];
  for (let i = 0; i < 20; i += 1) parts.push(`<link rel="stylesheet" href="/assets/css/site-${i}.css"><script src="/assets/js/chunk-${i}.js"></script>`);
  parts.push("</head><body>");
  for (let i = 0; i < 200; i += 1) {
    // Links 0 to 4 of every ten take one shape each and the other five fall through to the creator
    // page, so 200 links give 20 of each special shape and 100 creator links. For i = 17, kind is
    // 7 and the href is /creators/creator-0/page/17.
    const kind = i % 10;
    const href =
      kind === 0 ? `/downloads/details/category/sims4-hair/title/item-${i}/id/${100000 + i}/` :
      kind === 1 ? `https://cdn.example.test/images/${i}/preview.jpg` :
      kind === 2 ? `https://www.patreon.com/posts/creator-${i}` :
      kind === 3 ? `/files/${i}/download` :
      kind === 4 ? `https://mediafire.test/file/${i}/Mod_${i}.zip/file` :
      `/creators/creator-${i % 17}/page/${i}`;
    parts.push(`<div class="card" data-id="${i}"><a class="card-link" href="${href}" title="Item ${i}">Item ${i}</a>`);
    parts.push(`<p>${"Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(20)}</p></div>`);
  }
  // The doubled backslashes leave one in the page, so the URL reads https:\/\/files.test\/get\/42,
  // with slashes escaped as JSON allows.
  parts.push(`<script>window.__DATA__ = {"downloadUrl":"https:\\/\\/files.test\\/get\\/42","items":[${Array.from({ length: 60 }, (_, i) => `{"id":${i},"name":"Item ${i}"}`).join(",")}]};</script>`);
  parts.push("</body></html>");
  let page = parts.join("\n");
  // Each filler comment adds 522 characters, so the page ends less than that above 307,200.
  while (page.length < 300 * 1024) page += `<!-- ${"padding ".repeat(64)} -->\n`;
  return page;
}

export function pathologicalPage(bytes: number): string {
  const pieces = [
    `<a href="${"x".repeat(5000)}`,
    "href=".repeat(2000),
    `"https:\\/\\/`.repeat(500),
    `src='/download/${"y".repeat(3000)}`,
    `"downloadUrl": "${"z".repeat(3000)}`,
    "https://".repeat(800),
  ];
  const out: string[] = [];
  let size = 0;
  // The last piece may overshoot `bytes`; the slice below cuts it, possibly mid-piece. The pieces
  // are ASCII, so characters and UTF-8 bytes agree.
  for (let i = 0; size < bytes; i += 1) {
    const piece = pieces[i % pieces.length];
    out.push(piece);
    size += piece.length;
  }
  return out.join("").slice(0, bytes);
}
