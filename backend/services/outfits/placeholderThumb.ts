// The picture drawn for a catalogue item that has none: a card in two hues
// taken from the item's name, with "CC PREVIEW" and the name under it.
// Drawn in memory, never from the disk.

const ENTITIES: Record<string, string> = { "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" };
/**
 * One pass over all five characters, so the & of an entity just written is not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => ENTITIES[c]);

/**
 * The label and both hues come from the file name alone, so the same name in two folders gives the
 * same card.
 */
export function placeholderLabelOf(itemPath: string): { label: string; hues: [number, number] } {
  const name = itemPath.slice(itemPath.lastIndexOf("/") + 1) || "CC";
  // Takes off only the last extension: "a.package.disabled" keeps "a.package".
  const base = name.replace(/\.[a-z0-9]+$/i, "");
  // A cut label is 25 characters plus three dots, 28 in all, the longest length left whole.
  const label = base.length <= 28 ? base : `${base.slice(0, 25)}...`;
  let hue = 0;
  // The remainder at each step keeps the number small and exact. For "ab": 97, then 97 * 31 + 98 =
  // 3105, which leaves 225, so the hues are 225 and 259.
  for (let i = 0; i < base.length; i++) hue = (hue * 31 + base.charCodeAt(i)) % 360;
  return { label, hues: [hue, (hue + 34) % 360] };
}

export function buildAutoThumbSvg(itemPath: string): string {
  const { label, hues } = placeholderLabelOf(itemPath);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">',
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="hsl(${hues[0]} 70% 86%)"/><stop offset="100%" stop-color="hsl(${hues[1]} 62% 76%)"/></linearGradient></defs>`,
    '<rect x="0" y="0" width="300" height="400" rx="18" fill="url(#bg)"/>',
    '<rect x="75" y="70" width="150" height="210" rx="40" fill="white" fill-opacity="0.92"/>',
    '<rect x="120" y="56" width="60" height="36" rx="16" fill="rgb(24, 72, 104)" fill-opacity="0.14"/>',
    '<rect x="18" y="310" width="264" height="72" rx="12" fill="white" fill-opacity="0.82"/>',
    '<text x="30" y="338" font-size="16" font-family="Arial, sans-serif" font-weight="700" fill="#19405f">CC PREVIEW</text>',
    `<text x="30" y="362" font-size="14" font-family="Arial, sans-serif" font-weight="600" fill="#234663">${escapeXml(label)}</text>`,
    "</svg>",
  ].join("\n");
}
