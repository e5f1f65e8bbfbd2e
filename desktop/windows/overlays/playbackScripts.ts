// The scripts a playback command runs in the player page, with the rights of
// a user gesture. "play" and "pause" click the same control when the player
// has one, so either toggles it; a page without one falls back to its media.

const PLAY_PAUSE = [
  "[data-testid='control-button-playpause']",
  "button[title*='Play']",
  "button[title*='Pause']",
  ".player-controls__buttons button",
  "tp-yt-paper-icon-button.play-pause-button",
  "[data-testid='play_button_pause']",
  "[data-testid='play_button_play']",
];
const NEXT = ["[data-testid='control-button-skip-forward']", "button[title*='Next']", ".player-controls__buttons button:last-child", "[data-testid='skip_next']"];
const PREV = ["[data-testid='control-button-skip-back']", "button[title*='Previous']", "[data-testid='skip_previous']"];

function clickFirst(selectors: string[], otherwise: string): string {
  return `(() => {
  for (const selector of ${JSON.stringify(selectors)}) {
    const el = document.querySelector(selector);
    if (el) { el.click(); return { ok: true, mode: "selector", selector }; }
  }
  ${otherwise}
})()`;
}

const media = "const media = [...document.querySelectorAll('audio, video')];";

export function playbackScript(command: string): string {
  switch (command) {
    case "play":
    case "pause":
      return clickFirst(
        PLAY_PAUSE,
        `${media}
  if (!media.length) return { ok: false, mode: "none" };
  const m = media[0];
  ${command === "play" ? "m.muted = false; void Promise.resolve(m.play()).catch(() => undefined);" : "m.pause();"}
  return { ok: true, mode: "media", paused: m.paused };`,
      );
    case "next":
      return clickFirst(NEXT, `return { ok: false, mode: "none" };`);
    case "prev":
      return clickFirst(PREV, `return { ok: false, mode: "none" };`);
    case "unmute":
      return `(() => { ${media} media.forEach((m) => { m.muted = false; }); return { ok: true, mode: "media", count: media.length }; })()`;
    default:
      return `({ ok: false, mode: "unsupported" })`;
  }
}
