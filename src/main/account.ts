// The sign-in gate. Orvel starts only once someone is signed in to a free account on Orvel's server: a stored
// sign-in is confirmed with the server (and kept, marked offline, while the server can't be reached), otherwise
// the sign-in window asks for one. The token lives in `account.json` in the profile folder, sealed with the
// system's string encryption; without encryption it is not written and lasts for this run only.
//
// Neither the password nor the token is ever written to the log.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "../platform/app";
import { secureStrings } from "../platform/desktop";
import { appURL } from "../platform/scheme";
import { profileFolder } from "../platform/switches";
import type { AppWindow } from "../platform/window-types";
import { createWindow } from "../platform/windows";
import { BRIDGE, type AccountAnswer, type AccountForm } from "../shared/bridge-kinds";
import { accountBridgePath, onAsk, onSend } from "./bridge";
import { mainDisplay } from "./fit";
import { t } from "./i18n";
import { call } from "./server";
import { isRecord, text, messageOf } from "../shared/values";

/** The signed-in user as the server describes it, or the offline mark. */
export type AccountUser = Record<string, unknown> & { offline?: boolean };

export type SubmitKind = "signin" | "signup";

const TOKEN_FILE = "account.json";
const ME_TIMEOUT = 6_000;
const SIGNOUT_TIMEOUT = 3_000;
const WIDTH = 440;
const HEIGHT = 560;
const OFFLINE: AccountUser = Object.freeze({ offline: true });

let token: string | null = null;
let user: AccountUser | null = null;
let gate: Promise<AccountUser> | null = null;
let signingOut: Promise<void> | null = null;
/** The open sign-in window and how to let go of it. */
let signIn: { win: AppWindow; release: () => void } | null = null;

function tokenFile(): string {
  return join(profileFolder(), TOKEN_FILE);
}

// ---------------------------------------------------------------------------------------------------------
// The token file

/** Seals and writes the token; writes nothing when the system offers no string encryption. */
function storeToken(value: string): void {
  try {
    if (!secureStrings.available()) {
      console.warn("[account] token not kept: string encryption is not available");
      return;
    }
    const sealed = secureStrings.encrypt(value);
    if (sealed.length === 0) throw new Error("string encryption gave nothing");
    mkdirSync(profileFolder(), { recursive: true });
    // Written whole beside the file and renamed over it, so a write cut short never loses the sign-in. The
    // temporary file is made anew, owner-only, and the rename gives the token file that mode too.
    const temp = `${tokenFile()}.tmp`;
    rmSync(temp, { force: true });
    writeFileSync(temp, JSON.stringify({ encrypted: sealed.toString("base64") }), { mode: 0o600, flag: "wx" });
    try {
      chmodSync(temp, 0o600);
    } catch {
      // The sealed token is written all the same; only the owner's key opens it.
    }
    renameSync(temp, tokenFile());
  } catch (error) {
    console.warn("[account] token not kept:", messageOf(error));
  }
}

function removeTokenFile(): void {
  try {
    rmSync(tokenFile(), { force: true });
  } catch (error) {
    console.warn("[account] token not removed:", messageOf(error));
  }
}

/** Clears the token and the user and deletes the token file. */
function forgetToken(): void {
  token = null;
  user = null;
  removeTokenFile();
}

/**
 * The stored token, or null when there is none, the file is unreadable, or it can't be decrypted. A token found
 * in plain text (an older file) is sealed and written back without it, or, without string encryption, dropped:
 * a token is never left lying in the profile unsealed.
 */
function loadToken(): string | null {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(tokenFile(), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  const canSeal = secureStrings.available();
  if (typeof record.encrypted === "string" && record.encrypted && canSeal) {
    try {
      const opened = secureStrings.decrypt(Buffer.from(record.encrypted, "base64"));
      return opened || null;
    } catch (error) {
      console.warn("[account] stored sign-in can't be read:", messageOf(error));
      return null;
    }
  }
  if (typeof record.token !== "string" || !record.token) return null;
  if (canSeal) {
    console.log("[account] stored sign-in was not encrypted; sealing it");
    storeToken(record.token);
    return record.token;
  }
  console.warn("[account] stored sign-in was not encrypted and can't be sealed here; removing it");
  removeTokenFile();
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// The server's answers

/** What the server's answer to "/api/me" means for a stored sign-in. */
export type MeVerdict = "signed-in" | "ended" | "offline" | "ask";

/**
 * 200 with a user record: signed in. 401 and 403: the sign-in has ended. 5xx, and a 200 without a user record:
 * server trouble, so the stored sign-in holds (offline). Anything else is no confirmation: ask again.
 */
export function judgeMe(status: number, body: Record<string, unknown>): MeVerdict {
  if (status === 200) return isRecord(body.user) ? "signed-in" : "offline";
  if (status === 401 || status === 403) return "ended";
  if (status >= 500 && status <= 599) return "offline";
  return "ask";
}

/** The text shown for a server's error code. */
export function errorMessage(code: unknown): string {
  switch (code) {
    case "invalid_email":
      return t("Enter a valid email address.");
    case "invalid_password":
      return t("Use a password of at least 8 characters.");
    case "email_taken":
      return t("An account with this email already exists. Sign in instead.");
    case "wrong_email_or_password":
      return t("That email and password don’t match.");
    case "too_many_attempts":
      return t("Too many tries. Wait 15 minutes and try again.");
    default:
      return t("Something went wrong. Try again.");
  }
}

function unreachableMessage(): string {
  return t("Orvel can’t reach its server. Check your connection and try again.");
}

/** Signs up ("signup") or in (anything else) with the form, keeping the token on success. Never rejects. */
export async function submit(kind: unknown, form: Partial<AccountForm> | null | undefined): Promise<AccountAnswer> {
  const which: SubmitKind = kind === "signup" ? "signup" : "signin";
  const body = { email: text(form?.email), password: text(form?.password), name: text(form?.name) };
  let answer;
  try {
    answer = await call(which === "signup" ? "/api/signup" : "/api/signin", { method: "POST", body });
  } catch (error) {
    console.warn("[account]", which, "failed:", messageOf(error));
    return { ok: false, message: unreachableMessage() };
  }
  const got = answer.body.token;
  if (answer.status >= 200 && answer.status <= 299 && typeof got === "string" && got) {
    token = got;
    user = isRecord(answer.body.user) ? answer.body.user : {};
    storeToken(got);
    console.log("[account]", which === "signup" ? "signed up" : "signed in");
    return { ok: true };
  }
  return { ok: false, message: errorMessage(answer.body.error) };
}

// ---------------------------------------------------------------------------------------------------------
// The sign-in window

function centredBounds(): { x: number; y: number } {
  const area = mainDisplay().workArea;
  return { x: Math.round(area.x + (area.width - WIDTH) / 2), y: Math.round(area.y + (area.height - HEIGHT) / 2) };
}

/** Opens the sign-in window; settles with the user it signs in. Closing it without a sign-in quits the app. */
function askForSignIn(): Promise<AccountUser> {
  return new Promise<AccountUser>((resolve) => {
    const win = createWindow({
      ...centredBounds(),
      width: WIDTH,
      height: HEIGHT,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      show: false,
      title: t("Sign in to Orvel"),
      bridge: accountBridgePath(),
    });
    let answering = true;
    const stopSubmit = onAsk(BRIDGE.submit, async (from, kind, form) => {
      if (from !== win || !answering) return { ok: false };
      const answer = await submit(kind, form);
      if (answer.ok && answering) {
        release();
        win.close();
        resolve(user ?? {});
      }
      return answer;
    });
    const stopQuit = onSend(BRIDGE.quit, (from) => {
      if (from === win && answering) {
        release();
        app.quit();
      }
    });
    const onClosed = () => {
      if (!answering) return;
      release();
      console.log("[account] sign-in window closed without a sign-in, quitting");
      app.quit();
    };
    function release(): void {
      answering = false;
      stopSubmit();
      stopQuit();
      win.off("closed", onClosed);
      if (signIn?.win === win) signIn = null;
    }
    signIn = { win, release };
    win.on("closed", onClosed);
    const reveal = () => {
      if (win.isDestroyed() || !answering) return;
      win.show();
      win.focus();
    };
    win.page.once("ready-to-show", reveal);
    void win.page.load(appURL("account/index.html")).then((loaded) => {
      if (!loaded) {
        console.error("[account] the sign-in page did not load");
        reveal();
      }
    });
  });
}

// ---------------------------------------------------------------------------------------------------------
// The gate

async function passGate(): Promise<AccountUser> {
  const stored = loadToken();
  if (!stored) return askForSignIn();
  token = stored;
  let answer;
  try {
    answer = await call("/api/me", { token: stored, timeout: ME_TIMEOUT });
  } catch (error) {
    console.warn("[account] server unreachable, staying signed in:", messageOf(error));
    user = OFFLINE;
    return user;
  }
  switch (judgeMe(answer.status, answer.body)) {
    case "signed-in":
      user = answer.body.user as AccountUser;
      console.log("[account] sign-in confirmed");
      return user;
    case "ended":
      console.log("[account] sign-in ended, asking again");
      forgetToken();
      return askForSignIn();
    case "offline":
      console.warn("[account] server answered", answer.status, "- staying signed in");
      user = OFFLINE;
      return user;
    default:
      // No confirmation: the stored token stays until a new sign-in replaces it.
      console.warn("[account] server answered", answer.status, "- asking again");
      token = null;
      return askForSignIn();
  }
}

/**
 * Settles with the signed-in user, or the offline mark, once someone is signed in. When the user closes the
 * sign-in window instead, the app quits and this never settles. Later calls give the same promise.
 */
export function ensureSignedIn(): Promise<AccountUser> {
  if (!gate) gate = passGate();
  return gate;
}

/** Brings the sign-in window forward; whether one is open. One whose page is still loading shows when ready. */
export function focus(): boolean {
  const win = signIn?.win;
  if (!win || win.isDestroyed()) return false;
  if (win.isVisible()) {
    win.focus();
    win.moveTop();
  }
  return true;
}

/** The user of the moment: the server's record, the offline mark, or null. */
export function current(): AccountUser | null {
  return user;
}

/**
 * Forgets the sign-in, tells the server (waiting at most 3 s) and starts the app again. A second call while one
 * runs gives the same promise, so a repeated menu click can't quit before the server has been told.
 */
export function signOut(): Promise<void> {
  if (!signingOut) signingOut = endSignIn();
  return signingOut;
}

async function endSignIn(): Promise<void> {
  const was = token;
  forgetToken();
  console.log("[account] signing out");
  if (was) {
    try {
      await call("/api/signout", { method: "POST", token: was, timeout: SIGNOUT_TIMEOUT });
    } catch {
      // The token is gone here either way; a server that can't be reached forgets it on its own time.
    }
  }
  app.relaunch();
  app.quit();
}

/** Back to the state at load, closing a sign-in window without quitting. For tests. */
export function resetAccount(): void {
  const open = signIn;
  signIn = null;
  if (open) {
    open.release();
    if (!open.win.isDestroyed()) open.win.destroy();
  }
  token = null;
  user = null;
  gate = null;
  signingOut = null;
}
