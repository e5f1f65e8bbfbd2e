/*
 * Renders the landing page under different build settings and host answers and checks which
 * installer state it shows. The `landing` helper sets the environment and a fake `fetch`, then
 * imports the page, and returns the fake so that a test can inspect the request. That order
 * matters because the page reads its settings while its module is evaluated.
 */
import { render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";

// The installer is offered only where the deployment serves it (the build
// setting), and then only once the host answers it as a file.

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  // Forces the next import to evaluate the page again; a cached module would keep the previous
  // case's installer path.
  vi.resetModules();
});

async function landing(installerPath: string | null, answer: { status: number; type: string } = { status: 200, type: "application/octet-stream" }) {
  if (installerPath !== null) vi.stubEnv("VITE_KV_INSTALLER_PATH", installerPath);
  const fetcher = vi.fn(async () => new Response(null, { status: answer.status, headers: { "content-type": answer.type } }));
  vi.stubGlobal("fetch", fetcher);
  // jsdom has no CSS.escape, which the page's meta tags use.
  if (typeof globalThis.CSS?.escape !== "function") vi.stubGlobal("CSS", { escape: (text: string) => text });
  // Imported here and not at the top, so that the stubs above are in place first.
  const { default: Landing } = await import("./Landing");
  render(
    <MemoryRouter>
      <Landing />
    </MemoryRouter>,
  );
  return fetcher;
}

describe("the landing page's installer", () => {
  it("without a place for it: unavailable, and never asked for", async () => {
    const fetcher = await landing(null);
    // The page draws the installer block twice, so a query for a single element would throw.
    expect((await screen.findAllByTestId("landing-installer-unavailable")).length).toBeGreaterThan(0);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ["served as a file", { status: 200, type: "application/octet-stream" }, true],
    ["answered with the app page", { status: 200, type: "text/html" }, false],
    ["missing", { status: 404, type: "text/plain" }, false],
  ])("where the build puts it, %s", async (_label, answer, offered) => {
    const fetcher = await landing("/descargas/Instalador.exe", answer);
    if (offered) {
      const buttons = await screen.findAllByTestId("landing-store-button");
      // The expected list takes its length from the buttons found, so this checks their address
      // and not how many there are.
      expect(buttons.map((b) => b.getAttribute("href"))).toEqual(Array(buttons.length).fill("/descargas/Instalador.exe"));
    } else {
      expect((await screen.findAllByTestId("landing-installer-unavailable")).length).toBeGreaterThan(0);
    }
    // Holds in the refused cases too: the request was made, and its answer decided.
    expect(fetcher).toHaveBeenCalledWith("/descargas/Instalador.exe", { method: "HEAD", cache: "no-store" });
  });
});
