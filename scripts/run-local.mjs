// Runs Orvel on this machine, signed in and with made-up playback: it starts the account server stand-in on a
// free loopback port with a demo user, makes a fresh profile folder, signs the demo user in there, and starts
// the built program (dist/main.mjs) against that server with PENDRA_FAKE=1. With a display (DISPLAY set) the
// windows are real; without one, or with --headless, Chromium runs headless. With --shot, Orvel saves a PNG of a
// window and quits, and this script prints where the picture is.
//
//   node scripts/run-local.mjs [--headless] [--shot[=PATH]] [--window=NAME] [--song=N] [--at=SECONDS]
//
// Any other PENDRA_* variable set in the environment (PENDRA_SHOT_MS, PENDRA_SHOT_JS, PENDRA_SMOKE …) reaches
// Orvel as it is.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startAccountServer } from "../test/standins/account-server.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEMO = { email: "demo@orvel.test", password: "demo-password", name: "Demo" };
/** A shot run that has not ended by then is stopped, so a script waiting on it never hangs. */
const SHOT_LIMIT_MS = 180_000;
const USAGE = "usage: node scripts/run-local.mjs [--headless] [--shot[=PATH]] [--window=NAME] [--song=N] [--at=SECONDS]";

function parse(argv) {
  const options = { headless: false, shot: null, window: null, song: null, at: null };
  for (const arg of argv) {
    const [name, ...rest] = arg.split("=");
    const value = rest.length ? rest.join("=") : null;
    if (name === "--headless") options.headless = true;
    else if (name === "--shot") options.shot = value ?? "";
    else if (name === "--window" && value) options.window = value;
    else if (name === "--song" && value) options.song = value;
    else if (name === "--at" && value) options.at = value;
    else if (name === "--help" || name === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else {
      console.error(`unknown argument ${arg}\n${USAGE}`);
      process.exit(2);
    }
  }
  return options;
}

/** Signs the demo user in at the stand-in and leaves the token where Orvel's sign-in gate looks for it. */
async function signIn(server, profile) {
  const answer = await fetch(`${server}/api/signin`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
    signal: AbortSignal.timeout(5_000),
  });
  const body = await answer.json().catch(() => ({}));
  if (answer.status !== 200 || typeof body.token !== "string") throw new Error(`the stand-in refused the demo sign-in (${answer.status})`);
  // Orvel seals a token it finds in the open at its first read, with the string encryption of this profile's
  // own key folder, so the token is never left unsealed beyond this start.
  writeFileSync(join(profile, "account.json"), JSON.stringify({ token: body.token }), { mode: 0o600 });
}

async function main() {
  const options = parse(process.argv.slice(2));
  const program = join(root, "dist", "main.mjs");
  if (!existsSync(program)) {
    console.error("dist/main.mjs is missing: build first (npm run build), or use npm run local");
    process.exit(1);
  }

  const standin = await startAccountServer({ port: 0, users: [DEMO] });
  const profile = mkdtempSync(join(tmpdir(), "orvel-local-"));
  const keyring = join(profile, "keyring");
  mkdirSync(keyring, { mode: 0o700 });
  try {
    await signIn(standin.url, profile);
  } catch (error) {
    console.error(`[local] ${error.message}`);
    await standin.close();
    process.exit(1);
  }

  const shot = options.shot === null ? null : resolve(options.shot || join(profile, "shot.png"));
  if (shot) mkdirSync(dirname(shot), { recursive: true });
  const env = {
    ...process.env,
    ORVEL_PROFILE: profile,
    ORVEL_KEYRING_FOLDER: keyring,
    ORVEL_SERVER_URL: standin.url,
    PENDRA_FAKE: "1",
  };
  if (options.headless) env.ORVEL_HEADLESS = "1";
  if (options.song !== null) env.PENDRA_FAKE_SONG = options.song;
  if (options.at !== null) env.PENDRA_FAKE_AT = options.at;
  if (shot) env.PENDRA_SHOT = shot;
  if (options.window) env.PENDRA_SHOT_WINDOW = options.window;

  const headless = env.ORVEL_HEADLESS === "1" || !env.DISPLAY;
  console.log(`[local] account stand-in at ${standin.url}, signed in as ${DEMO.email}`);
  console.log(`[local] profile ${profile}`);
  console.log(`[local] starting Orvel with made-up playback, ${headless ? "headless" : `windows on DISPLAY ${env.DISPLAY}`}${shot ? "; it quits after the shot" : "; Ctrl+C quits"}`);

  const startedAt = Date.now();
  const child = spawn(process.execPath, [program], { cwd: root, env, stdio: "inherit" });
  // Ctrl+C reaches Orvel through the terminal too; this script stays to clean up after it.
  const forward = (signal) => () => child.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  let limit = null;
  if (shot) {
    limit = setTimeout(() => {
      console.error(`[local] Orvel has not quit ${SHOT_LIMIT_MS / 1000} s after its start; stopping it`);
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
    }, SHOT_LIMIT_MS);
  }

  const code = await new Promise((done) => {
    child.on("exit", (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
    child.on("error", (error) => {
      console.error(`[local] Orvel could not start: ${error.message}`);
      done(1);
    });
  });
  if (limit) clearTimeout(limit);
  await standin.close();

  console.log(`[local] Orvel ended with code ${code}; its log is ${join(profile, "Pendra.log")}`);
  if (shot) {
    const written = existsSync(shot) ? statSync(shot) : null;
    const fresh = written !== null && written.mtimeMs >= startedAt - 1000 && written.size > 0;
    if (fresh) console.log(`[local] screenshot: ${shot}`);
    else console.error(`[local] no screenshot was written to ${shot}`);
    process.exit(fresh && code === 0 ? 0 : 1);
  }
  process.exit(code);
}

await main();
