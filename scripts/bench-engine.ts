// How long the page engine takes to start and show the first window, and how much memory the main process
// and the page processes hold with three idle windows open.
import { readFileSync, readdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app } from "../src/platform/app";
import { createWindow } from "../src/platform/windows";
import { appURL, handleScheme } from "../src/platform/scheme";
import { setProfileFolder } from "../src/platform/switches";

/**
 * Times engine start and a first window, then compares renderer memory from before the start with
 * that of three loaded windows. The windows get this small page through the scheme handler, so no
 * network or disk content enters the figures. The headless flag, profile folder and handler are
 * set before the engine is awaited.
 */
const page = `<!doctype html><html><body style="margin:0;background:#123"><p style="color:#fff">idle</p></body></html>`;

/**
 * Scans Linux's /proc for every renderer on the machine, including those of other programs, which
 * is why callers subtract an earlier reading.
 */
function rendererMemory(): { count: number; mb: number } {
  let count = 0;
  let kb = 0;
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer")) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (rss) {
        count++;
        kb += Number(rss[1]);
      }
    } catch {
      // the process ended while we looked
    }
  }
  // VmRSS is in kB: three processes of 51200 kB add up to 153600, giving 150 MB.
  return { count, mb: Math.round(kb / 1024) };
}

process.env.ORVEL_HEADLESS = "1";
setProfileFolder(mkdtempSync(join(tmpdir(), "orvel-bench-")));
handleScheme(() => ({ status: 200, headers: { "content-type": "text/html" }, body: page }));
const before = rendererMemory();
const t0 = performance.now();
await app.whenReady();
const t1 = performance.now();
const first = createWindow({ width: 400, height: 300 });
await first.page.load(appURL("idle.html"));
// Awaiting a capture makes the second figure cover producing a picture, not just loading.
await first.page.capture();
const t2 = performance.now();
const others = [createWindow({ width: 400, height: 300 }), createWindow({ width: 400, height: 300 })];
await Promise.all(others.map((w) => w.page.load(appURL("idle.html"))));
await new Promise((r) => setTimeout(r, 1500));
// gc exists only when Node runs with --expose-gc; otherwise this step is skipped.
(globalThis as { gc?: () => void }).gc?.();
const after = rendererMemory();
console.log(`engine start:            ${(t1 - t0).toFixed(0)} ms`);
console.log(`first window drawn:      ${(t2 - t1).toFixed(0)} ms after start (${(t2 - t0).toFixed(0)} ms in all)`);
console.log(`main process:            ${Math.round(process.memoryUsage().rss / 1048576)} MB resident`);
console.log(`page processes (3 idle): ${after.count - before.count} processes, ${after.mb - before.mb} MB resident`);
app.quit();
