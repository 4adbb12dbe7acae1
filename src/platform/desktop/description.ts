// The description the simulated desktop starts from: ORVEL_DESKTOP for the local run (JSON text, or the path of a
// JSON file), else the built-in default. Read once; `desktopTest.reset()` without a description returns to it.
import { readFileSync } from "node:fs";
import type { DesktopDescription } from "./types";

/** Parses a description; null when the text is not a JSON object. */
export function parseDescription(text: string): DesktopDescription | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as DesktopDescription) : null;
  } catch {
    return null;
  }
}

function fromEnv(): DesktopDescription {
  const raw = process.env.ORVEL_DESKTOP?.trim();
  if (!raw) return {};
  let text = raw;
  if (!raw.startsWith("{")) {
    try {
      text = readFileSync(raw, "utf8");
    } catch (error) {
      console.warn("[desktop] ORVEL_DESKTOP unreadable:", (error as Error).message);
      return {};
    }
  }
  const parsed = parseDescription(text);
  if (!parsed) console.warn("[desktop] ORVEL_DESKTOP is not a JSON object; using the default desktop");
  return parsed ?? {};
}

let seed: DesktopDescription | null = null;

export function seedDescription(): DesktopDescription {
  seed ??= fromEnv();
  return seed;
}
