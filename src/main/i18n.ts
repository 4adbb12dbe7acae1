// Main-process translation: menus, window titles, notices and texts sent to pages. The language is the stored
// `general.language`, settled at the first use and kept for the whole run (a change restarts the program), and
// its table is read once. Pages get the same table through `forPages` and translate on their own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { programFolder } from "../platform/switches";
import { translate, type FillIns, type Translations } from "../shared/i18n";
import { isRecord } from "../shared/values";

export type { FillIns, Translations } from "../shared/i18n";

/** The offered languages, in the order of the settings page's list: code and the language's own name. */
export const LANGUAGES: readonly (readonly [code: string, name: string])[] = [
  ["en", "English"],
  ["ko", "한국어"],
  ["ja", "日本語"],
  ["zh-Hans", "简体中文"],
  ["es", "Español"],
  ["pt-BR", "Português (Brasil)"],
  ["fr", "Français"],
  ["de", "Deutsch"],
  ["tr", "Türkçe"],
];

export interface I18nOptions {
  /** Reads the settings record; its `general.language` picks the language. May throw: then English. */
  readSettings?: () => unknown;
  /** The folder of the translation tables; `src/i18n` of the program folder by default. */
  folder?: string;
}

interface Settled {
  code: string;
  table: Record<string, string>;
}

let options: I18nOptions = {};
let settled: Settled | null = null;

/**
 * Tells the translations where the settings and the tables are. Start-up calls it once, before the first text is
 * shown; calling it again forgets the settled language, so the next use settles anew.
 */
export function setupI18n(next: I18nOptions): void {
  options = { ...next };
  settled = null;
}

/** The translation tables' folder: beside the main-process modules, in the program's `src/i18n`. */
export function tablesFolder(): string {
  return options.folder ?? join(programFolder(), "src", "i18n");
}

function storedCode(): unknown {
  try {
    const record = options.readSettings?.();
    return isRecord(record) && isRecord(record.general) ? record.general.language : undefined;
  } catch {
    return undefined;
  }
}

/** Reads and parses one language's table; only text entries are kept. Throws when it can't be read. */
function readTable(code: string): Record<string, string> {
  const raw = readFileSync(join(tablesFolder(), `${code}.json`), "utf8").replace(/^\uFEFF/, "");
  const parsed: unknown = JSON.parse(raw);
  if (!isRecord(parsed)) throw new Error("the table is not an object");
  const table: Record<string, string> = {};
  for (const [key, text] of Object.entries(parsed)) if (typeof text === "string") table[key] = text;
  return table;
}

function settle(): Settled {
  if (settled) return settled;
  const stored = storedCode();
  const code = LANGUAGES.some(([offered]) => offered === stored) ? (stored as string) : "en";
  let table: Record<string, string> = {};
  if (code !== "en") {
    try {
      table = readTable(code);
    } catch (error) {
      console.warn("[i18n] could not read", code, error instanceof Error ? error.message : String(error));
    }
  }
  settled = { code, table };
  return settled;
}

/** The language code in use, fixed for the rest of the run from its first call. */
export function language(): string {
  return settle().code;
}

/** The shown text for a key in the language in use, with the fill-ins given in `values`. */
export function t(key: string, values?: FillIns): string {
  return translate(settle().table, key, values);
}

/** The bundle every page gets at load: the language, its whole table, and the offered languages. */
export function forPages(): Translations {
  const { code, table } = settle();
  return { lang: code, strings: { ...table }, languages: LANGUAGES.map(([c, name]) => [c, name]) };
}
