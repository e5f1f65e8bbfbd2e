import { describe, expect, it } from "vitest";
import { bootShell } from "../../test/desktopApp.js";

// The screens and windows a page may capture, and what the shell grants a
// page's general display-capture request, on the in-memory host (which lists
// "Pantalla 1" and the game's window).

describe("capture sources and the general display capture", () => {
  it("grants the source the page chose last while it is listed, else the primary screen", async () => {
    const { host } = bootShell();
    const pages = host.sessions.partition("");
    expect(await host.invoke("desktop-capturer:get-sources", [{ types: ["window"] }])).toMatchObject({ ok: true, sources: [{ id: "window:7:0", name: "The Sims 4" }] });
    expect(await pages.requestDisplayMedia()).toBe("screen:1:0");
    expect(await host.invoke("desktop-capturer:choose-source", ["window:7:0"])).toEqual({ ok: true });
    expect(await pages.requestDisplayMedia()).toBe("window:7:0");
    // An id the host does not list now is no grant of its own.
    await host.invoke("desktop-capturer:choose-source", ["window:99:0"]);
    expect(await pages.requestDisplayMedia()).toBe("screen:1:0");
  });

  it("takes a choice only from the shell's own pages", async () => {
    const { host } = bootShell();
    const refused = await host.invoke("desktop-capturer:choose-source", ["window:7:0"], { url: "https://evil.example/" });
    expect(refused).toMatchObject({ ok: false });
    expect(await host.sessions.partition("").requestDisplayMedia()).toBe("screen:1:0");
  });
});
