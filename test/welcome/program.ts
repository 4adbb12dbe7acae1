// A program folder for page tests: the named app pages built as the program's build builds them (their files
// copied, their index.ts bundled), the shared host page and the page bridge, in a temporary folder that
// ORVEL_PROGRAM_FOLDER then points at. The repository's own dist/ is left alone.
import { cpSync, existsSync, mkdirSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

const src = join(__dirname, "..", "..", "src");

export async function buildProgram(pages: readonly string[]): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "orvel-program-"));
  for (const page of pages) {
    const from = join(src, page);
    const to = join(root, "dist", "app", page);
    mkdirSync(to, { recursive: true });
    cpSync(from, to, { recursive: true, filter: (p) => statSync(p).isDirectory() || !/\.tsx?$/.test(p) });
    if (existsSync(join(from, "index.ts"))) {
      await build({ entryPoints: [join(from, "index.ts")], outfile: join(to, "index.js"), bundle: true, format: "esm", platform: "browser", target: "es2022", logLevel: "error" });
    }
  }
  await build({
    entryPoints: { bridge: join(src, "inject", "bridge.ts") },
    outdir: join(root, "dist", "inject"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "error",
  });
  return root;
}
