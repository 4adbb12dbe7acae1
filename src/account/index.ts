// The sign-in page: sign in or create an account. It reaches the main process only through the sign-in
// bridge (`window.account`): submit the form, ask to quit, and the language bundle. Only the close button
// quits; Escape merely clears the failure line, so a stray key never ends the app.
import { translate } from "../shared/i18n";
import type { AccountBridge } from "../shared/pendra";
import { checkForm, type Mode } from "./form";

/**
 * Drives the form from two shared variables, the mode and the busy flag. Setting up writes the
 * fixed words once and then renders those that depend on the mode; the switch link flips the mode
 * and renders again. A submit passes through checkForm before the bridge sees it, and every
 * failure ends in the same line of text. Without a bridge the page still shows, but submitting
 * fails and the close button does nothing.
 */
const bridge: AccountBridge | undefined = window.account;
const strings = bridge?.strings ?? {};

function t(key: string): string {
  return translate(strings, key);
}

/**
 * The cast hides a null: an id missing from the page only shows up as an error when the element is
 * first used.
 */
function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const heading = byId<HTMLHeadingElement>("heading");
const lead = byId<HTMLParagraphElement>("lead");
const nameField = byId<HTMLLabelElement>("name-field");
const nameInput = byId<HTMLInputElement>("name");
const emailInput = byId<HTMLInputElement>("email");
const passwordInput = byId<HTMLInputElement>("password");
const failure = byId<HTMLParagraphElement>("failure");
const submitButton = byId<HTMLButtonElement>("submit");
const switchLead = byId<HTMLSpanElement>("switch-lead");
const switchLink = byId<HTMLAnchorElement>("switch");
const closeButton = byId<HTMLButtonElement>("close");
const form = byId<HTMLFormElement>("form");

let mode: Mode = "signin";
let busy = false;

function showFailure(message: string): void {
  failure.textContent = message;
}

/** Puts every text of the mode in place. */
function render(): void {
  const signUp = mode === "signup";
  heading.textContent = signUp ? t("Create your Orvel account") : t("Sign in to Orvel");
  lead.textContent = signUp ? t("It’s free. You’ll use it to sign in to Orvel.") : t("Sign in to start your player.");
  // Hiding keeps what was typed, so a name survives switching back and forth and is sent in either
  // mode.
  nameField.hidden = !signUp;
  submitButton.textContent = signUp ? t("Create account") : t("Sign in");
  switchLead.textContent = signUp ? t("Have an account?") : t("New to Orvel?");
  switchLink.textContent = signUp ? t("Sign in") : t("Create an account");
  // Tells password managers whether to offer a new password or fill in a saved one.
  passwordInput.autocomplete = signUp ? "new-password" : "current-password";
  document.body.dataset.mode = mode;
}

function setUp(): void {
  document.documentElement.lang = bridge?.lang || "en";
  document.title = t("Sign in to Orvel");
  const quitLabel = t("Quit Pendra");
  closeButton.title = quitLabel;
  closeButton.setAttribute("aria-label", quitLabel);
  byId("name-label").textContent = t("Name");
  byId("email-label").textContent = t("Email");
  byId("password-label").textContent = t("Password");
  render();
}

async function send(): Promise<void> {
  // The flag is set before the first await, so a second submit during a pending one is dropped.
  if (busy) return;
  const checked = checkForm({ email: emailInput.value, password: passwordInput.value, name: nameInput.value });
  if (!checked.ok) {
    showFailure(checked.failure === "Enter a valid email address." ? t("Enter a valid email address.") : t("Use a password of at least 8 characters."));
    return;
  }
  busy = true;
  submitButton.disabled = true;
  showFailure("");
  try {
    // Thrown inside the try so that a missing bridge gets the same message as a rejected call.
    if (!bridge) throw new Error("no bridge");
    const answer = await bridge.submit(mode, checked.form);
    // On success the main process closes the window.
    if (!answer || answer.ok !== true) showFailure(answer?.message || t("Something went wrong. Try again."));
  } catch {
    showFailure(t("Something went wrong. Try again."));
  } finally {
    busy = false;
    submitButton.disabled = false;
  }
}

form.addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and navigate away.
  event.preventDefault();
  void send();
});

switchLink.addEventListener("click", (event) => {
  event.preventDefault();
  mode = mode === "signin" ? "signup" : "signin";
  showFailure("");
  render();
  // Focus comes after render, since a field that is still hidden cannot take it.
  (mode === "signup" ? nameInput : emailInput).focus();
});

closeButton.addEventListener("click", () => bridge?.quit());

document.addEventListener("keydown", (event) => {
  // While an input method is composing, Escape belongs to it and leaves the message alone.
  if (event.key !== "Escape" || event.isComposing) return;
  event.preventDefault();
  showFailure("");
});

setUp();
