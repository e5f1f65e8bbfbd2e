/*
 * Draws one subtitle line in a movable, resizable frame and keeps the desktop window at the same
 * bounds. Text and style come in by push and by polling, both ending in setData. Pointer moves go
 * through applyBounds, which updates the page at once and hands the newest bounds to the desktop
 * on the next frame; the bounds in its answer are then shown. Refs hold what the window listeners
 * need, because those are made in the first render and would keep seeing its state. One effect
 * sets this up, and its cleanup also restores the page styles it changed.
 */
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { bridgeArea, bridgeMethod } from "../../lib/api/bridge";
import { clampOverlayBounds, fallbackState, normalizeBounds, OVERLAY_BOUNDS_KEY, stripStateOf, stripStatus, stripStyle, stripSubtitle, type Bounds, type StripState } from "./simlishModel";

// The Simlish subtitle strip at /simlish-overlay: the live line the desktop
// pushes, in the style it carries, over the game. The header moves the
// window and the corner grip resizes it, at most one bounds request a frame.

const call = (name: string) => bridgeMethod(bridgeArea(window, "simlishOverlay"), name);

function saveBounds(next: Bounds): void {
  try {
    window.localStorage.setItem(OVERLAY_BOUNDS_KEY, JSON.stringify(next));
  } catch {
    /* a refused write loses this one only */
  }
}

/**
 * Where the pointer and the window were at mouse down. Moves are measured from here, not from the
 * previous move, so clamping or a late answer does not add up over a gesture.
 */
interface Gesture {
  startX: number;
  startY: number;
  startBounds: Bounds;
}

export default function SimlishOverlayPage() {
  const [data, setData] = useState<StripState>(fallbackState);
  const [bounds, setBoundsState] = useState<Bounds>({ x: 0, y: 0, width: 860, height: 150 });
  const boundsRef = useRef(bounds);
  const dragRef = useRef<Gesture | null>(null);
  const resizeRef = useRef<Gesture | null>(null);
  const rafRef = useRef(0);
  const queuedBoundsRef = useRef<Bounds | null>(null);
  const alive = useRef(true);

  // Writes the ref as well as the state: the ref can be read at once, the state only after the
  // next render.
  const keep = (b: Bounds) => {
    boundsRef.current = b;
    setBoundsState(b);
  };

  function applyBounds(raw: unknown): void {
    const next = clampOverlayBounds(normalizeBounds(raw));
    keep(next);
    // Queued before the test below, so moves that come while a frame is waiting replace its bounds
    // and the frame sends just the latest.
    queuedBoundsRef.current = next;
    const setBounds = call("setBounds");
    if (!setBounds || rafRef.current) return;
    rafRef.current = requestAnimationFrame(() => {
      // Cleared first so that a later move can ask for a new frame.
      rafRef.current = 0;
      const sent = queuedBoundsRef.current;
      queuedBoundsRef.current = null;
      if (!sent) return;
      setBounds(sent).then(
        (answer) => {
          const b = (answer as { bounds?: unknown } | null)?.bounds;
          // The desktop may have settled on other bounds than those asked for, and its own are
          // shown. Without any in the answer, the sent ones are taken.
          if (alive.current) keep(normalizeBounds(b ?? sent));
        },
        () => undefined,
      );
    });
  }

  async function refreshState(): Promise<void> {
    const getState = call("getState");
    if (!getState) return;
    try {
      const answer = (await getState()) as { ok?: boolean; state?: unknown } | null;
      // An answer without ok or without a state is passed over, so it does not blank the current
      // line.
      if (alive.current && answer?.ok && answer.state) setData(stripStateOf(answer.state));
    } catch {
      /* the shown state stays */
    }
  }

  // Falls back to window.close() when the bridge has no close or its call fails; after a good
  // answer nothing more is done.
  async function closeOverlay(): Promise<void> {
    const close = call("close");
    if (close) {
      try {
        await close();
        return;
      } catch {
        /* the window closes itself below */
      }
    }
    try {
      window.close();
    } catch {
      /* a refusal is ignored */
    }
  }

  useEffect(() => {
    // Set again here, not just at creation: React's Strict Mode in development runs the cleanup
    // and then the effect once more, and the ref would keep the false from that cleanup.
    alive.current = true;
    const targets = [document.documentElement, document.body, document.getElementById("root")].filter((el): el is HTMLElement => el !== null);
    // Read before the first write, as the cleanup puts these values back.
    const before = targets.map((el) => ({ el, background: el.style.background, backgroundImage: el.style.backgroundImage, margin: el.style.margin }));
    for (const el of targets) {
      el.style.background = "transparent";
      if (el !== document.documentElement) el.style.backgroundImage = "none";
    }
    document.body.style.margin = "0";

    // The desktop's own bounds win; the stored ones are used when status is missing, fails or
    // names none. In that case they are also sent to the desktop, so that its window and the page
    // agree.
    void (async () => {
      const status = call("status");
      try {
        const answer = status ? ((await status()) as { bounds?: unknown } | null) : null;
        if (answer?.bounds) {
          if (alive.current) keep(normalizeBounds(answer.bounds));
          return;
        }
      } catch {
        /* the stored bounds are taken */
      }
      try {
        const stored = window.localStorage.getItem(OVERLAY_BOUNDS_KEY);
        const value: unknown = stored === null ? null : JSON.parse(stored);
        if (value !== null && alive.current) {
          const b = normalizeBounds(value);
          keep(b);
          void call("setBounds")?.(b).catch(() => undefined);
        }
      } catch {
        /* broken stored bounds are ignored */
      }
    })();
    void refreshState();

    const onUpdate = bridgeArea(window, "simlishOverlay")?.onUpdate;
    let unsubscribe: unknown = null;
    if (typeof onUpdate === "function") {
      try {
        unsubscribe = onUpdate((state: unknown) => {
          if (alive.current) setData(stripStateOf(state));
        });
      } catch {
        unsubscribe = null;
      }
    }
    // With a subscription the poll is a backstop every 3.8 seconds; without one it is the sole
    // source of new lines and runs every 1.1.
    const timer = setInterval(() => void refreshState(), typeof unsubscribe === "function" ? 3_800 : 1_100);

    const onMove = (e: MouseEvent) => {
      const g = dragRef.current ?? resizeRef.current;
      if (!g) return;
      // Screen coordinates, because the window moves with the pointer and client ones would shift
      // along. A drag begun at screenX 400 and now at 430 gives dx 30, so x goes from 100 to 130
      // if the clamp allows it.
      const dx = e.screenX - g.startX;
      const dy = e.screenY - g.startY;
      if (dragRef.current) applyBounds({ ...g.startBounds, x: g.startBounds.x + dx, y: g.startBounds.y + dy });
      else applyBounds({ ...g.startBounds, width: g.startBounds.width + dx, height: g.startBounds.height + dy });
    };
    const onUp = () => {
      if (!dragRef.current && !resizeRef.current) return;
      dragRef.current = null;
      resizeRef.current = null;
      // Saved once per gesture. The ref is read because bounds in this closure is still the first
      // render's.
      saveBounds(boundsRef.current);
    };
    // On window and not on the header, so a gesture goes on when the pointer leaves the narrow
    // strip.
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
    return () => {
      alive.current = false;
      clearInterval(timer);
      if (typeof unsubscribe === "function") (unsubscribe as () => void)();
      // A frame still waiting is dropped, and its bounds are not sent.
      if (rafRef.current) cancelAnimationFrame(rafRef.current);
      rafRef.current = 0;
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      for (const b of before) {
        // The image is restored after the background, as setting the background shorthand resets
        // it.
        b.el.style.background = b.background;
        b.el.style.backgroundImage = b.backgroundImage;
        b.el.style.margin = b.margin;
      }
    };
    // Once per opening of the strip.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Makes the mouse-down handler for a drag or a resize, depending on the ref it fills. Buttons
  // other than the main one are ignored, and preventing the default keeps the browser from
  // selecting text as the pointer moves.
  const begin = (ref: typeof dragRef) => (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    ref.current = { startX: e.screenX, startY: e.screenY, startBounds: { ...boundsRef.current } };
  };

  const subtitle = stripSubtitle(data);
  // Takes the present width, so the style is worked out again while the window is resized.
  const style = stripStyle(data, bounds.width);
  const accent = style.accentColor;
  return (
    <div
      data-testid="simlish-overlay-window"
      style={{
        position: "fixed",
        inset: 0,
        opacity: style.opacity,
        borderRadius: style.frameRadius,
        border: `2px solid ${accent}ee`,
        background: style.dynamicBackground ? `linear-gradient(to bottom, ${style.backgroundColor}66, ${style.backgroundColor}99)` : "transparent",
        fontFamily: "Segoe UI, Inter, Tahoma, sans-serif",
        overflow: "hidden",
        boxSizing: "border-box",
      }}
    >
      <div
        data-testid="simlish-overlay-window-status"
        onMouseDown={begin(dragRef)}
        style={{ height: 28, lineHeight: "28px", paddingLeft: 10, borderBottom: `1px solid ${accent}77`, fontSize: 11, fontWeight: 700, color: `${accent}ee`, cursor: "move", userSelect: "none" }}
      >
        SUBTITULOS | {stripStatus(data, !subtitle.waiting)}
      </div>
      <button
        data-testid="simlish-overlay-window-close"
        aria-label="Cerrar subtitulos"
        onClick={() => void closeOverlay()}
        style={{ position: "absolute", top: 2, right: 6, width: 24, height: 24, color: style.textColor, background: "transparent", border: `1px solid ${accent}cc`, boxShadow: `0 0 6px ${accent}44`, borderRadius: style.frameRadius === 0 ? 4 : 8, cursor: "pointer" }}
      >
        x
      </button>
      <div
        style={{
          position: "absolute",
          left: 10,
          right: 12,
          top: 34,
          bottom: 10,
          display: "flex",
          alignItems: "center",
          justifyContent: style.position === "top" ? "flex-start" : style.position === "bottom" ? "flex-end" : "center",
          pointerEvents: "none",
          overflow: "hidden",
        }}
      >
        <div
          data-testid="simlish-overlay-window-subtitle"
          style={{ color: style.textColor, fontWeight: 850, lineHeight: 1.2, textAlign: "center", fontSize: style.fontPx, opacity: subtitle.waiting ? 0.85 : 1, textShadow: `0 2px 4px #000000cc, 0 0 10px ${accent}44` }}
        >
          {subtitle.text}
        </div>
      </div>
      <div
        data-testid="simlish-overlay-window-grip"
        onMouseDown={begin(resizeRef)}
        style={{ position: "absolute", right: 2, bottom: 2, width: 16, height: 16, borderRight: `2px solid ${accent}ee`, borderBottom: `2px solid ${accent}ee`, borderBottomRightRadius: 6, cursor: "nwse-resize", userSelect: "none", boxSizing: "border-box" }}
      />
    </div>
  );
}
