import { createPaths, type Paths } from "../../utils/paths.js";
import { hostPathModule } from "../../utils/paths/forms.js";

// Small front for the downloads code: a Mods folder that always has an answer,
// and the user's own browser downloads folder (not the downloads library).

interface StoragePaths {
  getSimsModsDir(): string;
  getSims4ModsDir(): string;
  getDownloadsDir(): string;
}

export function createStoragePaths(paths: Paths = createPaths()): StoragePaths {
  const { host } = paths;
  const join = hostPathModule(host.platform).join;
  const getSimsModsDir = () =>
    paths.getModsPath() || paths.detectSimsModsDir() || join(host.homedir(), "Documents", "Electronic Arts", "The Sims 4", "Mods");
  return {
    getSimsModsDir,
    getSims4ModsDir: getSimsModsDir,
    getDownloadsDir: () => {
      const english = join(host.homedir(), "Downloads");
      const chosen = host.fs.existsSync(english) ? english : join(host.homedir(), "Descargas");
      return paths.ensureDir(chosen);
    },
  };
}
