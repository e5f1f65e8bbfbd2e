/*
 * Draws one of a fixed set of line icons. PICTURES holds just the shapes for each key, while
 * CasIcon supplies the svg around them with size, stroke and line ends, so the icons share one
 * look. The Record type makes the compiler ask for a picture whenever a key is added to
 * CasIconKey.
 */
import type { ReactNode } from "react";
import type { CasIconKey } from "../lib/cas/body";

// The CAS studio's icons: outlines on a 24-unit grid in the text colour,
// decorative only.

const PICTURES: Record<CasIconKey, ReactNode> = {
  hair: (
    <>
      <circle cx="12" cy="13" r="6" />
      <path d="M5.5 12c0-5 3-7.5 6.5-7.5s6.5 2.5 6.5 7.5" />
      <path d="M8.5 16.5c2 1.5 5 1.5 7 0" />
    </>
  ),
  top: <path d="M8 4l-4 3 2 4 2-1v10h8V10l2 1 2-4-4-3c-1 1.5-2.3 2-4 2s-3-.5-4-2z" />,
  bottom: <path d="M7 3h10l1 18h-4l-2-11-2 11H6z" />,
  shoes: <path d="M3 16v-5l5 1 3 3 8 1c1 0 2 1 2 2v1H3z" />,
  fullbody: <path d="M10 3h4l1 6 4 12H5L9 9z" />,
  underwear: <path d="M3 7h18l-1 4c-3 1-5 3-6 6h-4c-1-3-3-5-6-6z" />,
  accessory: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" />
    </>
  ),
  glasses: (
    <>
      <circle cx="7" cy="13" r="3.5" />
      <circle cx="17" cy="13" r="3.5" />
      <path d="M10.5 13c1-1 2-1 3 0" />
    </>
  ),
  earrings: (
    <>
      <path d="M8 4v5M8 9c-2 2-2 6 0 8 2-2 2-6 0-8z" />
      <circle cx="16" cy="8" r="2" />
    </>
  ),
  necklace: (
    <>
      <path d="M5 4c0 6 3 10 7 10s7-4 7-10" />
      <circle cx="12" cy="17" r="2.5" />
    </>
  ),
  hat: <path d="M6 15c0-5 2.5-8 6-8s6 3 6 8M3 15h18" />,
  ring: (
    <>
      <circle cx="12" cy="15" r="5" />
      <path d="M10 7l2-3 2 3-2 2z" fill="currentColor" />
    </>
  ),
  lipstick: <path d="M8 21h8v-9H8zM9 12V7c0-2 2-4 4-4 1 0 1 1 1 2v7" />,
  eye: (
    <>
      <path d="M2.5 12c3-4.5 6-6 9.5-6s6.5 1.5 9.5 6c-3 4.5-6 6-9.5 6s-6.5-1.5-9.5-6z" />
      <circle cx="12" cy="12" r="2.5" />
    </>
  ),
  blush: (
    <>
      <circle cx="7" cy="10" r="3" />
      <circle cx="17" cy="10" r="3" />
      <path d="M9.5 16c1.5 1.2 3.5 1.2 5 0" />
    </>
  ),
  foundation: <path d="M9 3h6v3H9zM7 8h10a1 1 0 011 1v10a2 2 0 01-2 2H8a2 2 0 01-2-2V9a1 1 0 011-1z" />,
  all: <circle cx="12" cy="12" r="8" />,
};

/**
 * The shapes keep their 24-unit coordinates and the viewBox scales them, stroke included: at the
 * default size of 20 the 1.8 line is 1.8 * 20 / 24 = 1.5 pixels wide, at 16 it is 1.2. A kind
 * without a picture, possible only when a value gets past the type, is drawn as the `all` circle.
 */
export function CasIcon({ kind, size = 20 }: { kind: CasIconKey; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" data-icon={kind}>
      {PICTURES[kind] ?? PICTURES.all}
    </svg>
  );
}
