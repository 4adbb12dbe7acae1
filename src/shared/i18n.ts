// Page-side translation. The page bridge hands every page its language bundle at load (`pendra.i18n`); from
// then on the page translates locally and never asks the main process. The main process uses `translate`
// too, so both sides turn a key into shown text the same way.
import { isRecord } from "./values";

/** The language bundle a page gets at load. */
export interface Translations {
  /** The language code in use. */
  lang: string;
  /** English key to translated text; empty for English. */
  strings: Record<string, string>;
  /** The offered languages as [code, own name] pairs. */
  languages: [string, string][];
}

/** Values for the `{name}` fill-ins of a key. */
export type FillIns = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;

const FAMILY_WORD = /Pendra/g;
const PRODUCT_NAME = "Orvel";
const FILL_IN = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The shown text for a key: the table's entry, else the key up to its first "|" (a key may carry its sense after a
 * bar); the family word shown as the product name; then the fill-ins that have a value. Values are put in as they
 * are: they are not translated and not searched for the family word.
 */
export function translate(strings: Readonly<Record<string, unknown>>, key: string, values?: FillIns): string {
  const key_ = typeof key === "string" ? key : "";
  const entry = Object.prototype.hasOwnProperty.call(strings, key_) ? strings[key_] : undefined;
  const found = typeof entry === "string" && entry !== "" ? entry : key_.split("|")[0];
  const shown = found.replace(FAMILY_WORD, PRODUCT_NAME);
  if (!values || typeof values !== "object") return shown;
  return shown.replace(FILL_IN, (written, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : written,
  );
}

/** The bundle of a page without the bridge, or of a process that has no main process to answer. */
export function englishBundle(): Translations {
  return { lang: "en", strings: {}, languages: [["en", "English"]] };
}

/** Takes the bridge's bundle when it is a record whose `strings` is a record; otherwise English. */
export function bundleOf(value: unknown): Translations {
  if (!isRecord(value) || !isRecord(value.strings)) return englishBundle();
  const strings: Record<string, string> = {};
  for (const [key, text] of Object.entries(value.strings)) if (typeof text === "string") strings[key] = text;
  const pairs = Array.isArray(value.languages)
    ? value.languages.filter(
        (pair): pair is [string, string] =>
          Array.isArray(pair) && pair.length >= 2 && typeof pair[0] === "string" && typeof pair[1] === "string",
      )
    : [];
  return {
    lang: typeof value.lang === "string" && value.lang !== "" ? value.lang : "en",
    strings,
    languages: pairs.length > 0 ? pairs.map(([code, name]) => [code, name]) : englishBundle().languages,
  };
}

/** Joins names as the language joins a list with "and"; ", " where the language's list formatting is missing. */
export function joinList(language: string, names: readonly unknown[]): string {
  const items = Array.isArray(names) ? names.map((name) => String(name)) : [];
  try {
    // Plain "en" formats with a comma before "and"; the app's English writes "A, B and C".
    const locale = language === "en" ? "en-GB" : language;
    return new Intl.ListFormat(locale, { style: "long", type: "conjunction" }).format(items);
  } catch {
    return items.join(", ");
  }
}

function bridgeBundle(): unknown {
  try {
    return (globalThis as { pendra?: { i18n?: unknown } }).pendra?.i18n;
  } catch {
    return undefined;
  }
}

const bundle = bundleOf(bridgeBundle());

/** The page's language code. */
export const lang: string = bundle.lang;
/** The offered languages as [code, own name] pairs. */
export const languages: [string, string][] = bundle.languages;

/** The shown text for a key in the page's language. */
export function t(key: string, values?: FillIns): string {
  return translate(bundle.strings, key, values);
}

/** The names joined as the page's language joins a list with "and". */
export function list(names: readonly unknown[]): string {
  return joinList(lang, names);
}
