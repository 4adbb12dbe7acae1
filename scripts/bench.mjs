// Runs the benchmark scripts (scripts/bench-*.ts): each is bundled and run in a process of its own.
// `npm run bench` runs them all; `npm run bench -- engine folders` runs the ones named.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";

const here = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(here).filter((f) => /^bench-.+\.ts$/.test(f)).map((f) => f.slice(6, -3));
const chosen = wanted.length ? all.filter((name) => wanted.includes(name)) : all;
const out = join(here, "..", "dist", "bench");
let failed = 0;
for (const name of chosen) {
  const outfile = join(out, `${name}.mjs`);
  await build({ entryPoints: [join(here, `bench-${name}.ts`)], bundle: true, platform: "node", format: "esm", packages: "external", outfile, logLevel: "error" });
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", outfile], { stdio: "inherit", cwd: join(here, "..") });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
