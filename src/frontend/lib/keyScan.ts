// The analysis summary's key-scan coverage as the pages say it: only when the
// size profile scanned fewer packages for shared resource keys than the
// folder holds enabled, so a player knows the conflict list is partial.

export interface KeyScanLike {
  coveredPackages?: number | null;
  enabledPackages?: number | null;
}

export function keyScanLine(scan: KeyScanLike | null | undefined): string {
  const covered = Number(scan?.coveredPackages);
  const enabled = Number(scan?.enabledPackages);
  if (!Number.isFinite(covered) || !Number.isFinite(enabled) || covered >= enabled) return "";
  return `Escaneo de claves: ${covered} de ${enabled} paquetes`;
}
