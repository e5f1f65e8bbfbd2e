import { safeNum, text } from "../../lib/values";

// The Music page's pure rules: the path clean-up, the overview as the page
// reads it, the station choice and the lines its actions show.

export const DEFAULT_STATION = "Pop";
export const FOLDER_DIALOG_TITLE = "Selecciona la carpeta de musica para Sims 4";

export interface StationView {
  name: string;
  fileCount: number;
  sampleFiles: string[];
}

export interface LegacyStationView {
  name: string;
  fileCount: number;
}

/** What the page keeps of the custom music overview. */
export interface CustomMusicView {
  baseDir: string;
  stations: StationView[];
  legacyStations: LegacyStationView[];
  looseMp3Count: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * A path as a player pastes it: trimmed, without the quotes Windows' "Copy
 * as path" puts around it, and from its drive letter on when it follows
 * other text ("Ruta: C:\...").
 */
export function normalizeClientPath(value: unknown): string {
  let t = text(value).trim();
  if (!t) return "";
  t = t.replace(/^["']+/, "").replace(/["']+$/, "").trim();
  const drive = /[A-Za-z]:[\\/]/.exec(t);
  if (drive) t = t.slice(drive.index);
  return t;
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter(Boolean) : []);

/** The overview answer as the page reads it, its folder cleaned; lists that are not lists read as empty. */
export function readCustomMusic(answer: Rec): CustomMusicView {
  const stations = Array.isArray(answer.stations) ? answer.stations.filter(isRec) : [];
  const legacy = Array.isArray(answer.legacyStations) ? answer.legacyStations.filter(isRec) : [];
  return {
    baseDir: normalizeClientPath(answer.baseDir),
    stations: stations.map((s) => ({ name: text(s.name), fileCount: safeNum(s.fileCount), sampleFiles: names(s.sampleFiles) })),
    legacyStations: legacy.map((s) => ({ name: text(s.name), fileCount: safeNum(s.fileCount) })),
    looseMp3Count: safeNum(answer.looseMp3Count),
  };
}

/** The chosen station after a load: kept when listed, else the first listed one; kept when nothing is listed. */
export function chooseStation(stations: readonly StationView[], chosen: string): string {
  if (!stations.length || stations.some((s) => s.name === chosen)) return chosen;
  return stations[0].name;
}

export interface FolderFigures {
  stations: StationView[];
  activeStationMeta: StationView | null;
  legacyStationsWithFiles: LegacyStationView[];
  hasLegacyStructure: boolean;
  looseMp3Count: number;
}

export function folderFigures(music: CustomMusicView | null, station: string): FolderFigures {
  const stations = music?.stations ?? [];
  const legacyStationsWithFiles = (music?.legacyStations ?? []).filter((s) => s.fileCount > 0);
  const looseMp3Count = music?.looseMp3Count ?? 0;
  return {
    stations,
    activeStationMeta: stations.find((s) => s.name === station) ?? null,
    legacyStationsWithFiles,
    hasLegacyStructure: looseMp3Count > 0 || legacyStationsWithFiles.length > 0,
    looseMp3Count,
  };
}

export const stationLabel = (s: { name: string; fileCount: number }) => `${s.name} (${s.fileCount})`;

/** "Carpetas no validas detectadas": the first three folders by name and count. */
export const legacyFoldersLine = (legacy: readonly LegacyStationView[]) => legacy.slice(0, 3).map(stationLabel).join(" | ");

export const repairTarget = (station: string) => station || DEFAULT_STATION;

const normalizedNote = (answer: Rec) => (answer.stationWasNormalized === true ? ` Emisora ajustada automaticamente a ${text(answer.station)}.` : "");
const skippedNote = (count: unknown) => (safeNum(count) > 0 ? ` | omitidos ${safeNum(count)}` : "");

export const filesImportedLine = (answer: Rec) => `Importado a ${text(answer.station)}: ${safeNum(answer.copiedCount)} archivo(s).${normalizedNote(answer)}`;

export function urlImportedLine(answer: Rec): string {
  const imported = isRec(answer.imported) ? answer.imported : {};
  return `Importado a ${text(answer.station)}: ${safeNum(answer.copiedCount)} tema(s)${skippedNote(imported.skippedCount)}.${normalizedNote(answer)}`;
}

export const repairedLine = (answer: Rec) => `Estructura reparada: ${safeNum(answer.movedCount)} archivo(s) movidos a emisoras validas${skippedNote(answer.skippedCount)}.`;
