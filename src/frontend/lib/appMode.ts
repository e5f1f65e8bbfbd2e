// The administration switch, fixed once when the pages load: the desktop's
// user build locks it off; otherwise the pages' build setting or the
// desktop's flag turns it on.

const isOn = (value: unknown): boolean => ["1", "true", "yes", "on"].includes(String(value ?? "").trim().toLowerCase());

export function computeAdminUiEnabled(flags: unknown, buildSetting: unknown): boolean {
  let locked = false;
  let flagOn = false;
  try {
    if (typeof flags === "object" && flags !== null) {
      const f = flags as Record<string, unknown>;
      locked = f.adminUiLocked === true || isOn(f.adminUiLocked) || String(f.buildFlavor ?? "").trim().toLowerCase() === "user";
      flagOn = f.adminUiEnabled === true || isOn(f.adminUiEnabled);
    }
  } catch {
    locked = false;
  }
  if (locked) return false;
  return isOn(buildSetting) || flagOn;
}

export const ADMIN_UI_ENABLED: boolean = computeAdminUiEnabled(
  typeof window !== "undefined" ? Reflect.get(window, "KV_RUNTIME_FLAGS") : undefined,
  import.meta.env.VITE_KV_ENABLE_ADMIN_UI,
);
