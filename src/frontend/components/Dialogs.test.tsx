/*
 * Asks two questions at once through the real provider and answers them in turn, checking both the
 * promises and what is on screen.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider, useDialogs, type Dialogs } from "./Dialogs";

/**
 * Grab copies the context value out here, so the test can call the dialogs from outside a
 * component.
 */
let dialogs: Dialogs;
function Grab() {
  dialogs = useDialogs();
  return null;
}

afterEach(cleanup);

describe("in-page dialogs", () => {
  it("confirm answers yes or no, prompt gives the edited text or null, one dialog at a time", async () => {
    const user = userEvent.setup();
    render(<DialogProvider><Grab /></DialogProvider>);
    // Given a value at once, since TypeScript does not see that the callback below assigns it
    // before it is read.
    let confirmed: Promise<boolean> = Promise.resolve(false);
    let named: Promise<string | null> = Promise.resolve(null);
    // Both are asked in the same tick, so the prompt has to wait in the queue until the
    // confirmation is answered.
    act(() => {
      confirmed = dialogs.confirm("¿Borrar la copia?");
      named = dialogs.prompt("Nombre de la copia", "copia-1");
    });
    expect(screen.getByTestId("dialog-message").textContent).toBe("¿Borrar la copia?");
    await user.click(screen.getByTestId("dialog-cancel"));
    expect(await confirmed).toBe(false);
    const input = screen.getByTestId("dialog-input");
    expect((input as HTMLInputElement).value).toBe("copia-1");
    await user.clear(input);
    await user.type(input, "mi copia{Enter}");
    expect(await named).toBe("mi copia");
    expect(screen.queryByTestId("dialog")).toBeNull();
  });
});
