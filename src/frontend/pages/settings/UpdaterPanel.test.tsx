/*
 * Drives the updater panel through the whole settings page, once with a fake shell on window.kv
 * and once without. The page's backend calls are answered by a fixed io object, so what varies is
 * the updater. A test reads the rendered text by test id, clicks the panel's buttons and, where
 * the fake is installed, pushes new states to the listeners the panel has registered. The fake has
 * to be in place before render and is removed after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import SettingsPage from "./SettingsPage";
import type { SettingsIo } from "./settingsActions";

// The updater panel over a stubbed shell updater that pushes its states: an
// update found, downloading, then downloaded, as the shell does.

const ok = async () => ({ ok: true });
/**
 * Kept at module level so its identity is stable: the page rebuilds its context and reloads when
 * io changes.
 */
const io: SettingsIo = {
  hubSettings: async () => ({ ok: true, settings: { displayName: "Ana" }, defaults: {} }),
  gamesOverview: async () => ({ ok: true, activeGameId: "sims4", games: [{ id: "sims4", name: "The Sims 4" }] }),
  launcherProfile: async () => ({ ok: true, profile: {} }),
  backupAutomation: async () => ({ ok: true, config: {} }),
  autoGameSave: async () => ({ ok: true, config: {}, state: {} }),
  creatorStatus: async () => ({ ok: true, status: "not_applied" }),
  gameProfile: async () => ({ ok: true, profile: {} }),
  hubSave: ok, hubResetSection: ok, hubResetAll: ok, saveGame: ok, saveLauncher: ok, saveAutoGameSave: ok, saveBackupAutomation: ok,
  confirm: async () => true,
  now: () => Date.now(),
};

/**
 * Installs the fake on window.kv and returns push, to send states, and listeners, to check who is
 * still subscribed.
 */
function stubUpdater() {
  const listeners = new Set<(s: unknown) => void>();
  const base = { enabled: true, ready: true, channel: "", feedUrl: "https://updates.example/feed", downloadPage: null, checking: false, downloading: false, downloaded: false, available: false, updateInfo: null, lastError: null, lastCheckAt: null };
  // Spreads over base and not over the last state, so a field left out falls back: after {
  // downloading: true }, pushing { downloaded: true } also sets downloading to false. act flushes
  // the resulting renders before the next assertion.
  const push = (change: Record<string, unknown>) => act(() => listeners.forEach((l) => l({ ...base, ...change })));
  Reflect.set(window, "kv", {
    updater: {
      status: async () => ({ ok: true, state: base }),
      onState: (listener: (s: unknown) => void) => {
        listeners.add(listener);
        // The returned function is the unsubscribe, which the listener count after unmount relies
        // on.
        return () => listeners.delete(listener);
      },
      check: async () => ({ ok: true, checking: false, updateInfo: { version: "2.1.0" }, state: { ...base, available: true, updateInfo: { version: "2.1.0" } } }),
      quitAndInstall: async () => ({ ok: true }),
      openDownloadPage: async () => ({ ok: false, reason: "download_page_not_configured" }),
    },
  });
  return { push, listeners };
}

afterEach(() => {
  cleanup();
  // Runs after cleanup, so the panel unmounts while the fake still exists, and the next test
  // starts without a shell.
  Reflect.deleteProperty(window, "kv");
});

const shown = (id: string) => screen.getByTestId(id).textContent;

describe("the app updater panel", () => {
  it("names a found version, follows the download, then lets the update install", async () => {
    const shell = stubUpdater();
    // fullView is required, as the page draws the panel just in its downloads section.
    const { unmount } = render(<DialogProvider><SettingsPage io={io} fullView /></DialogProvider>);
    await screen.findByTestId("settings-updater");
    await waitFor(() => expect(shown("updater-status")).toContain("auto-update activo"));
    expect(shown("updater-status")).toContain("Canal: latest");
    expect(shown("updater-feed")).toBe("Feed: https://updates.example/feed");
    expect((screen.getByTestId("updater-install") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("updater-open-page") as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId("updater-check"));
    await waitFor(() => expect(shown("updater-message")).toBe("Nueva version detectada: 2.1.0."));
    await shell.push({ downloading: true, updateInfo: { version: "2.1.0", percent: 40 } });
    expect(shown("updater-version")).toBe("Version detectada: 2.1.0 (descargando...)");
    // Being found is not enough to install: the button stays disabled until a state with
    // downloaded set arrives.
    expect((screen.getByTestId("updater-install") as HTMLButtonElement).disabled).toBe(true);
    await shell.push({ downloaded: true, updateInfo: { version: "2.1.0" } });
    expect(shown("updater-version")).toBe("Version detectada: 2.1.0 (descargada)");
    fireEvent.click(screen.getByTestId("updater-install"));
    await waitFor(() => expect(shown("updater-message")).toBe("Instalando actualizacion. La app se reiniciara."));
    await shell.push({ lastError: "update_verification_failed" });
    expect(shown("updater-last-error")).toBe("Updater: update_verification_failed");

    unmount();
    // Zero listeners shows that unmounting called the unsubscribe; a leftover one would keep
    // receiving states for a closed page.
    expect(shell.listeners.size).toBe(0);
  });

  // No stubUpdater call here, so window.kv is absent and the panel must fall back to its own texts
  // instead of throwing.
  it("shows the empty state without a shell, and the check says the updater is not there", async () => {
    render(<DialogProvider><SettingsPage io={io} fullView /></DialogProvider>);
    await screen.findByTestId("settings-updater");
    expect(shown("updater-status")).toContain("descarga manual");
    expect(shown("updater-download-page")).toBe("Pagina descarga: no configurada");
    fireEvent.click(screen.getByTestId("updater-check"));
    await waitFor(() => expect(shown("updater-error")).toBe("Actualizador no disponible en esta build."));
  });
});
