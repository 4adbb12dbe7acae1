// Builds Orvel: the main process to dist/main.mjs, every page folder (a folder of src/ with an index.html)
// to dist/app/<page>/, and the scripts that the platform injects into pages to dist/inject/.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// As a path of this system: a URL's pathname would keep "%20" for blanks and a leading "/" before a drive letter.
const root = fileURLToPath(new URL("..", import.meta.url));
const src = join(root, "src");
const dist = join(root, "dist");
const quiet = process.argv.includes("--quiet");

rmSync(join(dist, "app"), { recursive: true, force: true });
mkdirSync(join(dist, "app"), { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: quiet ? "error" : "warning", target: "es2022" };

// Main process: Node, ES modules, installed packages stay outside the bundle.
await build({
  ...common,
  entryPoints: { main: join(src, "main/main.ts") },
  outdir: dist,
  outExtension: { ".js": ".mjs" },
  platform: "node",
  format: "esm",
  packages: "external",
});

// Pages: each folder with an index.html; its entry is index.ts beside it. Everything else in the
// folder (styles, pictures) is copied as it is.
const pages = readdirSync(src).filter((name) => existsSync(join(src, name, "index.html")));
for (const page of pages) {
  const from = join(src, page);
  const to = join(dist, "app", page);
  cpSync(from, to, { recursive: true, filter: (p) => statSync(p).isDirectory() || !/\.tsx?$/.test(p) });
  if (existsSync(join(from, "index.ts"))) {
    await build({ ...common, entryPoints: [join(from, "index.ts")], outfile: join(to, "index.js"), platform: "browser", format: "esm" });
  }
}

// Scripts put into pages before their own (the page bridge): one self-contained file each.
const injectDir = join(src, "inject");
if (existsSync(injectDir)) {
  for (const file of readdirSync(injectDir).filter((f) => f.endsWith(".ts"))) {
    await build({ ...common, sourcemap: false, entryPoints: [join(injectDir, file)], outfile: join(dist, "inject", file.replace(/\.ts$/, ".js")), platform: "browser", format: "iife" });
  }
}

if (existsSync(join(root, "resources"))) cpSync(join(root, "resources"), join(dist, "resources"), { recursive: true });
if (!quiet) console.log(`built main and ${pages.length} page(s)`);
