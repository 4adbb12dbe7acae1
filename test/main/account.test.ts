// The sign-in gate against the account server stand-in, with the real sign-in window and page in headless
// Chromium. The page and its bridge are bundled into a program folder of the test's own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { build } from "esbuild";
import { current, ensureSignedIn, focus, resetAccount, signOut, submit } from "../../src/main/account";
import { receiveAsk, receiveSend } from "../../src/main/bridge";
import { app } from "../../src/platform/app";
import { desktopTest, secureStrings } from "../../src/platform/desktop";
import { handleScheme, type SchemeRequest } from "../../src/platform/scheme";
import { setProfileFolder } from "../../src/platform/switches";
import type { AppWindow } from "../../src/platform/window-types";
import { allWindows, type ChromiumWindow } from "../../src/platform/windows";
import { startAccountServer, type Standin } from "../standins/account-server.mjs";
import { startEngine, stopEngine, until } from "../platform/harness";
import { holdTimeouts } from "../helpers/timeouts";

const root = join(__dirname, "..", "..");
/**
 * Shared by the whole run and deleted at the end, unlike the profile folder, which is new for each
 * test.
 */
const program = mkdtempSync(join(tmpdir(), "orvel-account-program-"));
const DEMO = { email: "demo@orvel.test", password: "demo-password", name: "Demo" };
/**
 * Nothing is expected to listen on port 1 of this machine, so a connection is refused at once and
 * stands for a server that is down.
 */
const CLOSED_PORT = "http://127.0.0.1:1";
let standin: Standin;
let profile: string;
/**
 * Everything written to the console during a test, one joined text per call, so tests can look for
 * a message or make sure a secret is absent.
 */
let lines: string[];

/**
 * The html and css are copied as they are and the two scripts are bundled. The page's script is
 * built as an ES module, the bridge as a self-contained function that runs without a module
 * loader.
 */
async function buildPage(): Promise<void> {
  const page = join(program, "dist", "app", "account");
  mkdirSync(page, { recursive: true });
  for (const file of ["index.html", "styles.css"]) copyFileSync(join(root, "src", "account", file), join(page, file));
  const common = { bundle: true, logLevel: "error" as const, target: "es2022", platform: "browser" as const };
  await build({ ...common, entryPoints: [join(root, "src", "account", "index.ts")], outfile: join(page, "index.js"), format: "esm" });
  await build({ ...common, entryPoints: [join(root, "src", "inject", "account-bridge.ts")], outfile: join(program, "dist", "inject", "account-bridge.js"), format: "iife" });
}

/**
 * Serves the built page to the app scheme. A pathname of "/account/index.html" loses its leading
 * slash and is read from dist/app; a path that has no file there gets a 404.
 */
function appFiles(request: SchemeRequest) {
  const path = normalize(decodeURIComponent(new URL(request.url).pathname)).replace(/^\/+/, "");
  const file = join(program, "dist", "app", path);
  if (path.startsWith("..") || !existsSync(file)) return { status: 404, body: "Not found" };
  // Whatever is neither html nor css is sent as JavaScript. The type matters because browsers
  // refuse to run a module script served under a type that isn't JavaScript.
  const type = file.endsWith(".html") ? "text/html" : file.endsWith(".css") ? "text/css" : "text/javascript";
  return { status: 200, headers: { "content-type": type }, body: readFileSync(file) };
}

/**
 * A function and not a constant, because the profile folder changes before every test.
 */
const tokenFile = () => join(profile, "account.json");
/**
 * Null means that no file exists, which is how the tests recognise that nobody's sign-in is
 * stored.
 */
const stored = () => (existsSync(tokenFile()) ? JSON.parse(readFileSync(tokenFile(), "utf8")) : null);
/**
 * Undoes both layers, base64 first and then the encryption. It needs a stored sealed token and
 * throws when there is no file.
 */
const storedToken = () => secureStrings.decrypt(Buffer.from(stored().encrypted, "base64"));
/**
 * Writes the same shape the tests later expect from a real sign-in, so a test can begin as if an
 * earlier run had signed in.
 */
function storeSealed(token: string): void {
  writeFileSync(tokenFile(), JSON.stringify({ encrypted: secureStrings.encrypt(token).toString("base64") }));
}
/**
 * The window is recognised by its title. Null while there is none keeps until polling.
 */
const signInWindow = () => allWindows().find((w) => w.getTitle() === "Sign in to Orvel") ?? null;
const run = (win: AppWindow, script: string) => win.page.run(script);
const failureText = (win: AppWindow) => run(win, "document.getElementById('failure').textContent");

/** Opens the gate's window and waits until its page is ready and shown. */
async function shownWindow(): Promise<AppWindow> {
  // ensureSignedIn must already be running, since this only waits. The steps go from the window
  // existing to it being visible to the page having loaded with its bridge, because a script run
  // earlier could miss the form or window.account.
  const win = await until(() => signInWindow());
  await until(() => win.isVisible());
  await until(() => run(win, "document.readyState === 'complete' && !!window.account"));
  return win;
}

async function fill(win: AppWindow, fields: { email?: string; password?: string; name?: string }): Promise<void> {
  // The keys double as element ids, and JSON.stringify turns the values into a literal that quotes
  // can't break. Fields left out keep what they held. requestSubmit fires the form's submit event
  // as a click would, which form.submit() would not.
  await run(
    win,
    `(() => { const f = ${JSON.stringify(fields)};
      for (const [id, value] of Object.entries(f)) document.getElementById(id).value = value;
      document.getElementById('form').requestSubmit(); })()`,
  );
}

beforeAll(async () => {
  await buildPage();
  process.env.ORVEL_PROGRAM_FOLDER = program;
  // Placed inside the temporary program folder, so it is removed along with it in afterAll.
  process.env.ORVEL_KEYRING_FOLDER = join(program, "keyring");
  standin = await startAccountServer({ users: [DEMO] });
  await startEngine();
  handleScheme(appFiles);
}, 90_000);

afterAll(async () => {
  await stopEngine();
  await standin.close();
  rmSync(program, { recursive: true, force: true });
});

// Every test starts with an empty profile, so no sign-in carries over. The server address is set
// again as well, because several tests point it at the closed port.
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "orvel-account-"));
  setProfileFolder(profile);
  process.env.ORVEL_SERVER_URL = standin.url;
  standin.control.reset();
  desktopTest.reset();
  // With quit and relaunch replaced, tests can count the calls without the app really ending or
  // restarting.
  vi.spyOn(app, "quit").mockImplementation(() => {});
  vi.spyOn(app, "relaunch").mockImplementation(() => {});
  lines = [];
  const keep = (...fields: unknown[]) => void lines.push(fields.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});

// The mocks are restored only after the windows are gone, so a quit set off by clearing up still
// meets the replaced function.
afterEach(() => {
  resetAccount();
  for (const win of allWindows()) win.destroy();
  vi.restoreAllMocks();
  rmSync(profile, { recursive: true, force: true });
});

describe("a fresh start", () => {
  it("shows the sign-in window, checks the form on the page, and a sign-in stores the token sealed", async () => {
    // The promise stays pending until someone signs in, so it is kept and awaited only after the
    // form has been sent.
    const gate = ensureSignedIn();
    const win = await shownWindow();
    // The centre lies at 740 + 440 / 2 = 960 and 240 + 560 / 2 = 520, the middle of an area 1920
    // wide and 1040 high.
    expect(win.getBounds()).toEqual({ x: 740, y: 240, width: 440, height: 560 });
    expect(win.flags).toMatchObject({ frame: false, transparent: true, resizable: false, backgroundColor: "#00000000" });
    expect((win as ChromiumWindow).options.hasShadow).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(await run(win, "[document.title, document.documentElement.lang, document.getElementById('close').title]")).toEqual([
      "Sign in to Orvel",
      "en",
      "Quit Orvel",
    ]);

    // Refused on the page, without asking the server.
    for (const [email, password, message] of [
      ["demo@orvel", DEMO.password, "Enter a valid email address."],
      ["de mo@orvel.test", DEMO.password, "Enter a valid email address."],
      ["demo@orvel.test", "1234567", "Use a password of at least 8 characters."],
    ]) {
      // The first address has no dot in its domain, the second has a space, and the third comes
      // with a password of seven characters, one short of the minimum.
      await fill(win, { email, password });
      expect(await until(() => failureText(win))).toBe(message);
    }
    expect(standin.control.requests).toEqual([]);

    await fill(win, { email: DEMO.email, password: "wrong-password" });
    // The field may still show the previous message while the server is being asked, so this waits
    // for the exact text and not just for any text.
    expect(await until(async () => (await failureText(win)) === "That email and password don’t match." && "shown")).toBe("shown");
    // After a refusal the button has to work again, or the user could not make another try in the
    // same window.
    expect(await run(win, "document.getElementById('submit').disabled")).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    // The spaces around the address are there on purpose: the request checked below must carry it
    // trimmed.
    await fill(win, { email: `  ${DEMO.email} `, password: DEMO.password });
    expect(await gate).toEqual({ email: DEMO.email, name: DEMO.name });
    expect(win.isDestroyed()).toBe(true);
    expect(app.quit).not.toHaveBeenCalled();
    expect(standin.control.requests.at(-1)).toMatchObject({ path: "/api/signin", body: { email: DEMO.email, password: DEMO.password, name: "" } });
    expect(Object.keys(stored())).toEqual(["encrypted"]);
    // Decrypting the file and finding the result among the server's tokens proves that the token
    // issued for this user is what was stored.
    expect(standin.control.tokens.get(storedToken())).toBe(DEMO.email);
    expect(current()).toEqual({ email: DEMO.email, name: DEMO.name });
    // A later call gets the very same promise, so a finished gate neither asks the server again
    // nor opens another window.
    expect(ensureSignedIn()).toBe(gate);
  });

  it("switches to sign-up and creates an account there", async () => {
    const gate = ensureSignedIn();
    const win = await shownWindow();
    // Brings up a failure first, so that the empty last entry in the list below shows that
    // switching clears it.
    await fill(win, { email: "x", password: "" });
    await until(() => failureText(win));
    await run(win, "document.getElementById('switch').click()");
    // Collected in one run so the values belong to the same moment. The order here must match the
    // expected list.
    const shown = await run(
      win,
      `(() => { const $ = (id) => document.getElementById(id);
        return [$('heading').textContent, $('lead').textContent, $('name-field').hidden, $('submit').textContent,
          $('switch-lead').textContent, $('switch').textContent, $('password').autocomplete, document.activeElement.id,
          $('failure').textContent]; })()`,
    );
    expect(shown).toEqual([
      "Create your Orvel account",
      "It’s free. You’ll use it to sign in to Orvel.",
      false,
      "Create account",
      "Have an account?",
      "Sign in",
      "new-password",
      "name",
      "",
    ]);
    await fill(win, { name: "  New Person ", email: "new@orvel.test", password: "new-password" });
    expect(await gate).toEqual({ email: "new@orvel.test", name: "New Person" });
    expect(standin.control.requests.at(-1)).toMatchObject({ path: "/api/signup", body: { email: "new@orvel.test", name: "New Person" } });
    expect(lines).toContain("[account] signed up");
  });

  it("keeps the window when the server can't be reached", async () => {
    // The gate is left pending because no sign-in follows in this test; awaiting it would hang.
    void ensureSignedIn();
    const win = await shownWindow();
    // Changed once the window is open, so the test also depends on the address being read when the
    // form is sent and not when the gate starts.
    process.env.ORVEL_SERVER_URL = CLOSED_PORT;
    await fill(win, DEMO);
    expect(await until(() => failureText(win))).toBe("Orvel can’t reach its server. Check your connection and try again.");
    expect(win.isDestroyed()).toBe(false);
    expect(stored()).toBeNull();
  });

  it("clears the failure on Escape without closing, and quits only from the close button", async () => {
    void ensureSignedIn();
    const win = await shownWindow();
    await fill(win, { email: "x" });
    await until(() => failureText(win));
    await run(win, "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    expect(await failureText(win)).toBe("");
    expect(win.isDestroyed()).toBe(false);
    // Another page can neither submit nor quit for the sign-in window.
    const stranger = { id: -1 } as AppWindow;
    // An id of -1 belongs to no window. The ask is answered with a bare refusal, and the empty
    // request list below shows that the valid credentials were not passed on.
    expect(await receiveAsk(stranger, "account:submit", ["signin", DEMO])).toEqual({ ok: false });
    receiveSend(stranger, "account:quit", []);
    expect(app.quit).not.toHaveBeenCalled();
    expect(standin.control.requests).toEqual([]);

    await run(win, "document.getElementById('close').click()");
    // The click reaches the main side as a message from the page, so the quit comes a little later
    // and has to be polled for.
    await until(() => vi.mocked(app.quit).mock.calls.length > 0);
  });

  it("quits when the window is closed without a sign-in", async () => {
    void ensureSignedIn();
    const win = await shownWindow();
    win.close();
    // Closing the window ends in a single quit before close returns, and focus then has no window
    // left to bring forward.
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(focus()).toBe(false);
  });

  it("brings the open window forward on a second launch", async () => {
    expect(focus()).toBe(false);
    void ensureSignedIn();
    const win = await shownWindow();
    // Takes the focus away first, otherwise the check below would hold even if focus did nothing.
    win.blur();
    expect(focus()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });
});

describe("a stored sign-in", () => {
  it("is confirmed with the server without a window", async () => {
    const token = standin.control.issue(DEMO.email);
    storeSealed(token);
    expect(await ensureSignedIn()).toEqual({ email: DEMO.email, name: DEMO.name });
    // Comparing the whole list shows that one request carrying the stored token is enough to
    // confirm it.
    expect(standin.control.requests).toEqual([expect.objectContaining({ method: "GET", path: "/api/me", token })]);
    expect(signInWindow()).toBeNull();
  });

  // None of these answers says that the token is invalid, so the app starts offline and keeps it.
  // A dropped connection reaches the server and is cut, while a server that is down is not reached
  // at all.
  it.each([
    { name: "a 500", behaviour: { status: 500 }, line: "[account] server answered 500 - staying signed in" },
    { name: "a 200 without a user", behaviour: { status: 200, body: { ok: true } }, line: "[account] server answered 200 - staying signed in" },
    { name: "a dropped connection", behaviour: { drop: true }, line: "[account] server unreachable, staying signed in:" },
    { name: "a server that is down", down: true, line: "[account] server unreachable, staying signed in:" },
  ])("holds offline on $name", async ({ behaviour, down, line }) => {
    storeSealed(standin.control.issue(DEMO.email));
    if (behaviour) standin.control.script("/api/me", behaviour);
    if (down) process.env.ORVEL_SERVER_URL = CLOSED_PORT;
    expect(await ensureSignedIn()).toEqual({ offline: true });
    // Only the beginning is compared, because the "unreachable" lines go on with the error's own
    // text after the colon.
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(signInWindow()).toBeNull();
    expect(stored()).not.toBeNull();
  });

  it("holds offline when /api/me gives no answer within 6 s", async () => {
    storeSealed(standin.control.issue(DEMO.email));
    standin.control.script("/api/me", { hang: true });
    // Put in place before the gate starts, so its time limit is caught and can be made to run out
    // on command instead of costing six real seconds.
    const timeouts = holdTimeouts();
    const gate = ensureSignedIn();
    // The limit is let go only after the request has arrived, so what gets cut off is a request
    // really waiting for its answer.
    await vi.waitFor(() => expect(standin.control.requests).toHaveLength(1));
    timeouts.expire();
    expect(await gate).toEqual({ offline: true });
    expect(timeouts.asked).toEqual([6000]);
  });

  it.each([
    { name: "a 401", status: 401, kept: false },
    { name: "a 403", status: 403, kept: false },
    // No confirmation, but no sign-out either: the token stays until a new sign-in replaces it.
    { name: "a 404", status: 404, kept: true },
  ])("asks again on $name", async ({ status, kept }) => {
    storeSealed("old-token");
    standin.control.script("/api/me", { status });
    const gate = ensureSignedIn();
    const win = await shownWindow();
    // A 401 or 403 removes the token before the window is shown; a 404 leaves it in the file.
    expect(stored() !== null).toBe(kept);
    expect(current()).toBeNull();
    await fill(win, DEMO);
    await gate;
    // Whether the old token was removed or kept, the new sign-in takes its place.
    expect(storedToken()).not.toBe("old-token");
  });

  it("asks again when the stored token can't be decrypted", async () => {
    // The text is valid base64 but was not made by the encryption, so reading the file works and
    // decrypting fails.
    writeFileSync(tokenFile(), JSON.stringify({ encrypted: Buffer.from("not sealed").toString("base64") }));
    void ensureSignedIn();
    await shownWindow();
    // With no readable token there is nothing to confirm, so the window comes up without a
    // request.
    expect(standin.control.requests).toEqual([]);
  });

  it("seals a token found in plain text, in a file only its owner can read", async () => {
    const token = standin.control.issue(DEMO.email);
    // Begins with a file that others may read, so the test can see the permissions being narrowed
    // as well as the token being sealed.
    writeFileSync(tokenFile(), JSON.stringify({ token }), { mode: 0o644 });
    expect(await ensureSignedIn()).toEqual({ email: DEMO.email, name: DEMO.name });
    expect(Object.keys(stored())).toEqual(["encrypted"]);
    expect(storedToken()).toBe(token);
    // The mask leaves just the permission bits, and 0o600 means read and write for the owner
    // alone. Windows doesn't keep such bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    // Written through a temporary file that is renamed over it: nothing is left beside it.
    expect(existsSync(`${tokenFile()}.tmp`)).toBe(false);
  });

  it("drops a plain-text token where it can't be sealed, and keeps a new sign-in for this run only", async () => {
    desktopTest.setEncryptionAvailable(false);
    writeFileSync(tokenFile(), JSON.stringify({ token: standin.control.issue(DEMO.email) }));
    const gate = ensureSignedIn();
    const win = await shownWindow();
    // The token is valid on the server, yet the file is removed and the user is asked again,
    // because it may not stay on disk unsealed.
    expect(stored()).toBeNull();
    await fill(win, DEMO);
    expect(await gate).toEqual({ email: DEMO.email, name: DEMO.name });
    // The sign-in counts in memory without a file, so the next start would ask again.
    expect(stored()).toBeNull();
    expect(current()).toEqual({ email: DEMO.email, name: DEMO.name });
  });
});

describe("submit", () => {
  // These cases call submit directly, with no window open. The message follows the error code and
  // not the status: "email_taken" reads the same with 409 and 200, while an unknown or absent code
  // gives the general text.
  it.each([
    { code: "invalid_email", status: 400, message: "Enter a valid email address." },
    { code: "invalid_password", status: 400, message: "Use a password of at least 8 characters." },
    { code: "email_taken", status: 409, message: "An account with this email already exists. Sign in instead." },
    { code: "too_many_attempts", status: 429, message: "Too many tries. Wait 15 minutes and try again." },
    { code: "something_new", status: 400, message: "Something went wrong. Try again." },
    // A success status without a token is no sign-in.
    { code: "email_taken", status: 200, message: "An account with this email already exists. Sign in instead." },
    { code: undefined, status: 201, message: "Something went wrong. Try again." },
  ])("shows the message for $code ($status)", async ({ code, status, message }) => {
    standin.control.script("/api/signup", { status, body: code ? { error: code } : {} });
    expect(await submit("signup", DEMO)).toEqual({ ok: false, message });
    expect(stored()).toBeNull();
  });

  it("signs in for any kind but signup, with empty texts for missing fields", async () => {
    // Just "signup" leads to the sign-up address; every other kind, here "whatever", signs in. The
    // name left out is sent as an empty text.
    expect(await submit("whatever", { email: DEMO.email, password: DEMO.password })).toEqual({ ok: true });
    expect(standin.control.requests[0]).toMatchObject({ path: "/api/signin", body: { email: DEMO.email, password: DEMO.password, name: "" } });
    expect(lines).toContain("[account] signed in");
  });

  // Goes through a refused sign-in, one with the server down, one that works and a sign-out that
  // can't reach the server, since each may log something different.
  it("never writes the password or the token to the log", async () => {
    await submit("signin", { email: DEMO.email, password: "not-the-password" });
    process.env.ORVEL_SERVER_URL = CLOSED_PORT;
    await submit("signin", DEMO);
    process.env.ORVEL_SERVER_URL = standin.url;
    await submit("signin", DEMO);
    // Read before signing out, because afterwards the file is gone and the token could not be
    // searched for in the log.
    const token = storedToken();
    process.env.ORVEL_SERVER_URL = CLOSED_PORT;
    await signOut();
    const log = lines.join("\n");
    // Shows that the failure was logged at all; with an empty log the checks for secrets would
    // pass without meaning anything.
    expect(log).toContain("[account] signin failed:");
    for (const secret of [DEMO.password, "not-the-password", token]) expect(log).not.toContain(secret);
  });
});

describe("sign-out", () => {
  it("forgets the token, tells the server and restarts", async () => {
    const token = standin.control.issue(DEMO.email);
    storeSealed(token);
    await ensureSignedIn();
    await signOut();
    // The request still carries the token although the file is gone at the end, so the token has
    // to be held on to until the server has been told.
    expect(standin.control.requests.at(-1)).toMatchObject({ method: "POST", path: "/api/signout", token });
    expect(standin.control.tokens.has(token)).toBe(false);
    expect(stored()).toBeNull();
    expect(current()).toBeNull();
    expect(app.relaunch).toHaveBeenCalledTimes(1);
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it("signs out once when asked twice, quitting only after the server was told", async () => {
    const token = standin.control.issue(DEMO.email);
    storeSealed(token);
    await ensureSignedIn();
    // Neither call is awaited before the other, so the second arrives while the first is still
    // under way and must not start another sign-out.
    const first = signOut();
    const second = signOut();
    // Checked right after both calls, while the request is still open: quitting now could end the
    // app before the server hears of it.
    expect(app.quit).not.toHaveBeenCalled();
    await Promise.all([first, second]);
    expect(standin.control.requests.filter((r) => r.path === "/api/signout")).toHaveLength(1);
    expect(standin.control.tokens.has(token)).toBe(false);
    expect(app.relaunch).toHaveBeenCalledTimes(1);
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it("restarts when the server doesn't answer within 3 s", async () => {
    storeSealed(standin.control.issue(DEMO.email));
    await ensureSignedIn();
    standin.control.script("/api/signout", { hang: true });
    const timeouts = holdTimeouts();
    const out = signOut();
    // The last request is still the "/api/me" from signing in until the sign-out arrives, so this
    // retries until the newest path changes.
    await vi.waitFor(() => expect(standin.control.requests.at(-1)?.path).toBe("/api/signout"));
    // The server has the request but hasn't answered, and the limit hasn't run out, so the app
    // must still be waiting.
    expect(app.quit).not.toHaveBeenCalled();
    timeouts.expire();
    await out;
    // A single limit of 3000 ms was asked for. Once it runs out the app restarts anyway, so a
    // silent server can't hold up a sign-out.
    expect(timeouts.asked).toEqual([3000]);
    expect(app.relaunch).toHaveBeenCalledTimes(1);
    expect(app.quit).toHaveBeenCalledTimes(1);
  });
});
