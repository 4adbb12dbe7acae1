// Process-wide facts that differ between the real desktop and this machine. Both can be flipped by tests so
// that the Windows-only paths run here against stand-ins.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { homedir } from "node:os";

export const switches = {
  /** True when the program runs on Windows (the helper host, registry and app paths are Windows-only). */
  isWindows: process.platform === "win32",
  /** True for an installed build. The source checkout is never packaged. */
  isPackaged: false,
};

/** The program's own folder: the checkout (or install) that holds `dist/` and `resources/`. */
export function programFolder(): string {
  // dist/main.mjs and src/platform/*.ts both sit two levels below the program folder, one in tests.
  const here = dirname(fileURLToPath(import.meta.url));
  const up = here.endsWith(join("src", "platform")) ? join(here, "..", "..") : join(here, "..");
  return process.env.ORVEL_PROGRAM_FOLDER || up;
}

/** The read-only resources the program ships (helper scripts, pictures, models). */
export function resourcesFolder(): string {
  return join(programFolder(), "resources");
}

let profile: string | null = null;

/** The user's profile folder, where Orvel keeps its settings, log and caches. Set by tests and the local run. */
export function profileFolder(): string {
  if (profile) return profile;
  const fromEnv = process.env.ORVEL_PROFILE;
  if (fromEnv) return fromEnv;
  if (process.platform === "win32") return join(process.env.APPDATA || join(homedir(), "AppData", "Roaming"), "Orvel");
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Orvel");
}

/**
 * A folder of that name in the profile folder, made when missing. A folder that can't be made is still named:
 * whatever is then looked for in it is simply not found.
 */
export function profileSubfolder(name: string): string {
  const folder = join(profileFolder(), name);
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // Reads from it then find nothing.
  }
  return folder;
}

export function setProfileFolder(folder: string | null): void {
  profile = folder;
}
