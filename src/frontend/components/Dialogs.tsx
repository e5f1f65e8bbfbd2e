/*
 * Lets pages ask the user something and await the answer. The functions from useDialogs put a
 * question with its promise's resolver into the provider's queue. The provider draws only the
 * first one, and a button, Enter or Escape answers it, which settles the promise and brings up the
 * next.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

// In-page confirmation, text prompt and message box. The desktop window has
// no window.prompt, so every page asks through these, in a browser too.

interface Pending {
  kind: "confirm" | "prompt" | "alert";
  message: string;
  value: string;
  okLabel?: string;
  /**
   * Settles the promise the caller is awaiting; `finish` calls it with the answer.
   */
  resolve(answer: boolean | string | null): void;
}

export interface Dialogs {
  /** `okLabel` names the button that goes on, where "Aceptar" would not say what happens. */
  confirm(message: string, options?: { okLabel?: string }): Promise<boolean>;
  /**
   * Gives null on cancel and the text otherwise. An emptied field gives "", so callers must
   * compare with null rather than test for a falsy value.
   */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  alert(message: string): Promise<void>;
}

const DialogContext = createContext<Dialogs | null>(null);

export function DialogProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Pending[]>([]);
  const current = queue[0];
  const [text, setText] = useState("");
  const [shown, setShown] = useState<Pending | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement>(null);

  // Set while rendering, not in an effect: a prompt must never be on screen,
  // even for one frame, without its default value (an OK then sends "").
  if (shown !== current) {
    // Questions are compared as objects, so two prompts with the same wording still each start
    // from their own default. Recording the current one here is also what ends the repeated
    // render.
    setShown(current);
    setText(current?.value ?? "");
  }

  useEffect(() => {
    // The delay lets the input take its focus first; then its default text is selected, so typing
    // replaces it.
    if (current?.kind === "prompt") setTimeout(() => inputRef.current?.select(), 0);
  }, [current]);

  // Appends through the updater form, so two questions asked before the next render are both kept,
  // in order. The promise stays pending until its question reaches the front and is answered.
  const ask = useCallback(
    (kind: Pending["kind"], message: string, value = "", okLabel?: string) =>
      new Promise<boolean | string | null>((resolve) => setQueue((q) => [...q, { kind, message, value, okLabel, resolve }])),
    [],
  );

  // Stays the same object across renders, so typing in a prompt does not re-render every component
  // that uses the dialogs.
  const dialogs = useMemo<Dialogs>(() => ({
    confirm: async (message, options) => (await ask("confirm", message, "", options?.okLabel)) === true,
    prompt: async (message, defaultValue = "") => {
      const answer = await ask("prompt", message, defaultValue);
      return typeof answer === "string" ? answer : null;
    },
    alert: async (message) => void (await ask("alert", message)),
  }), [ask]);

  // Answers the first question, then removes it. The next one in the queue becomes `current` and
  // is drawn in the following render.
  const finish = (answer: boolean | string | null) => {
    current?.resolve(answer);
    setQueue((q) => q.slice(1));
  };

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {current ? (
        <div data-testid="dialog-backdrop" style={{ position: "fixed", inset: 0, background: "#0008", display: "flex", alignItems: "center", justifyContent: "center", zIndex: 1000 }}>
          <form
            role="dialog"
            aria-modal="true"
            data-testid="dialog"
            style={{ background: "#fff", color: "#111", padding: 20, borderRadius: 8, minWidth: 320, maxWidth: 560 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew.
              e.preventDefault();
              finish(current.kind === "prompt" ? text : true);
            }}
            onKeyDown={(e) => {
              // Key events reach the form only while the focus is inside it, which the autoFocus
              // on the input or the OK button provides.
              if (e.key === "Escape") finish(current.kind === "prompt" ? null : false);
            }}
          >
            <p data-testid="dialog-message" style={{ whiteSpace: "pre-wrap" }}>{current.message}</p>
            {current.kind === "prompt" ? (
              <input ref={inputRef} data-testid="dialog-input" value={text} onChange={(e) => setText(e.target.value)} style={{ width: "100%" }} autoFocus />
            ) : null}
            <div style={{ display: "flex", gap: 8, justifyContent: "flex-end", marginTop: 12 }}>
              {current.kind !== "alert" ? (
                <button type="button" data-testid="dialog-cancel" onClick={() => finish(current.kind === "prompt" ? null : false)}>Cancelar</button>
              ) : null}
              <button type="submit" data-testid="dialog-ok" autoFocus={current.kind !== "prompt"}>{current.okLabel || "Aceptar"}</button>
            </div>
          </form>
        </div>
      ) : null}
    </DialogContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error("useDialogs needs a DialogProvider");
  return dialogs;
}
