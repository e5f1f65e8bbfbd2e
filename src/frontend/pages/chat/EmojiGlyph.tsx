import { useMemo, useState } from "react";
import { EMOJI_FONT_FAMILY, flagImageCandidates, resolveFlagCode } from "./emojis";

// One emoji drawn at a size: a flag by its picture when a picture service
// is set and answers, each candidate in turn, else the emoji text itself in
// the colour emoji fonts.

export function EmojiGlyph({ emoji, label, size = 18 }: { emoji: string; label?: string; size?: number }) {
  const px = Math.max(12, size);
  const code = resolveFlagCode(emoji);
  const candidates = useMemo(() => flagImageCandidates(code), [code]);
  // The failures counted for this emoji; another emoji starts with the first candidate again.
  const [failed, setFailed] = useState({ emoji, count: 0 });
  const tried = failed.emoji === emoji ? failed.count : 0;
  if (tried < candidates.length) {
    return (
      <img
        src={candidates[tried]}
        width={px}
        height={px}
        alt={label || code || "flag"}
        style={{ verticalAlign: "middle" }}
        onError={() => setFailed({ emoji, count: tried + 1 })}
      />
    );
  }
  return (
    <span role="img" aria-label={label || emoji || "emoji"} style={{ fontFamily: EMOJI_FONT_FAMILY, fontSize: Math.round(px * 0.9), lineHeight: 1, verticalAlign: "middle" }}>
      {emoji || "\u{1F642}"}
    </span>
  );
}
