// Keeps the translation tables honest: every key that code passes to `t` as a literal must be in keys.json, and
// every language's table must hold exactly the keys of that list, each translation keeping the key's fill-ins.
import { describe, it, expect } from "vitest";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const root = join(import.meta.dirname, "..", "..");
const src = join(root, "src");
const tables = join(src, "i18n");
/**
 * The last test of the first block compares this list with the folder, so a new table file and its
 * code here must be added together.
 */
const LANGUAGE_TABLES = ["de", "es", "fr", "ja", "ko", "pt-BR", "tr", "zh-Hans"];

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // Declaration files also end in ".ts", hence the second condition; JSON tables match neither
    // ending and stay out of the scan.
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(m?ts|tsx|m?js)$/.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

interface KeyUse {
  key: string;
  where: string;
}

/**
 * The literal keys passed to the translation function in one file: calls of `t`, of a local name that `t` of an
 * i18n module was imported under, and of `t` on a namespace import of such a module. Keys that are not string
 * literals (variables, templates with substitutions) are not checked here.
 */
function keyUses(file: string, text: string): KeyUse[] {
  // Parsing, rather than searching the text, is what keeps a `t("...")` inside a comment or a
  // string from counting as a use.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  // Plain `t` counts in every file, imported or not, so a local function of that name called with
  // a literal is held to keys.json too.
  const direct = new Set(["t"]);
  const namespaces = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    // Matches "./i18n" and "../main/i18n", but not "./i18n.js" or "./my-i18n": the name must be
    // the whole last part of the path.
    if (!/(^|\/)i18n$/.test(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        // For `{ t as tr }` the parser keeps `t` in propertyName and `tr` in name; for a plain `{
        // t }` propertyName is undefined, so name is tested instead.
        if ((element.propertyName ?? element.name).text === "t") direct.add(element.name.text);
      }
    }
  }
  const uses: KeyUse[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const named =
        (ts.isIdentifier(callee) && direct.has(callee.text)) ||
        (ts.isPropertyAccessExpression(callee) &&
          callee.name.text === "t" &&
          ts.isIdentifier(callee.expression) &&
          namespaces.has(callee.expression.text));
      const first = node.arguments[0];
      if (named && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        const { line } = source.getLineAndCharacterOfPosition(first.getStart(source));
        // The parser counts lines from 0, so 1 is added to give the line an editor shows.
        uses.push({ key: first.text, where: `${relative(root, file)}:${line + 1}` });
      }
    }
    // Goes on into the children of a matched call as well, so in `t("A", { n: t("B") })` both keys
    // are found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

function fillIns(text: string): string[] {
  // Sorted because a translation may put its fill-ins in another order: "{a} of {b}" and "{b}:
  // {a}" both give a, b. Repeats are kept, so using {a} twice where the key has it once counts as
  // a difference.
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
}

/**
 * Read while the file loads, so a keys.json that is absent or does not parse stops the whole file
 * before a test runs.
 */
const keys = readJson(join(tables, "keys.json"));

describe("translation keys", () => {
  it("keys.json is a list of distinct, non-empty texts", () => {
    expect(Array.isArray(keys)).toBe(true);
    const list = keys as unknown[];
    expect(list.every((key) => typeof key === "string" && key !== "")).toBe(true);
    expect(new Set(list).size).toBe(list.length);
  });

  it("every literal key used in code is in keys.json", () => {
    const known = new Set(keys as string[]);
    const missing = sourceFiles(src)
      .flatMap((file) => keyUses(file, readFileSync(file, "utf8")))
      .filter((use) => !known.has(use.key))
      .map((use) => `${use.where}: ${JSON.stringify(use.key)}`);
    // Comparing with an empty list, not a count, makes a failure print each missing key with its
    // file and line.
    expect(missing).toEqual([]);
  });

  it.each(LANGUAGE_TABLES)("%s.json holds exactly the listed keys, each translated with the key's fill-ins", (code) => {
    const table = readJson(join(tables, `${code}.json`));
    expect(typeof table === "object" && table !== null && !Array.isArray(table)).toBe(true);
    const entries = Object.entries(table as Record<string, unknown>);
    const listed = new Set(keys as string[]);
    // Keys the table has but the list lacks; the next check takes the other direction, and only
    // both together prove the two sets equal.
    expect(entries.map(([key]) => key).filter((key) => !listed.has(key))).toEqual([]);
    expect((keys as string[]).filter((key) => !(key in (table as object)))).toEqual([]);
    // The type test comes first, so `fillIns` only ever gets text. Only the keys are kept, to name
    // the entries at fault.
    const faulty = entries
      .filter(([key, text]) => typeof text !== "string" || text === "" || fillIns(text).join() !== fillIns(key).join())
      .map(([key]) => key);
    expect(faulty).toEqual([]);
  });

  it("the tables folder holds a table for exactly the offered languages", () => {
    const files = readdirSync(tables).filter((name) => name.endsWith(".json") && name !== "keys.json");
    // Both sides are sorted, so neither the folder's reading order nor the order of the list
    // matters.
    expect(files.sort()).toEqual(LANGUAGE_TABLES.map((code) => `${code}.json`).sort());
  });
});

describe("the key scan", () => {
  it("finds literal keys under every call name and skips the rest", () => {
    const code = [
      'import { t as tr } from "../main/i18n";',
      'import * as words from "./i18n";',
      'import { t as other } from "./elsewhere";',
      't("Plain"); tr(`Aliased`); words.t("Spaced", { n: 1 });',
      't(name); t(`Made ${x}`); other("Not ours"); x.t("Method"); // t("In a comment")',
      'const s = "t(\\"In a string\\")";',
    ].join("\n");
    // sample.ts need not exist: `keyUses` gets the code as text and uses the path only for naming.
    // The expected order is the order of the calls in the code.
    expect(keyUses(join(src, "sample.ts"), code).map((use) => use.key)).toEqual(["Plain", "Aliased", "Spaced"]);
  });
});
