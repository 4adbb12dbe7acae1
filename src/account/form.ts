// The sign-in form's own rules, checked on the page before anything is sent.

export type Mode = "signin" | "signup";

/** Some characters that are neither blank nor "@", an "@", more such characters, a dot and more such characters. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 8;
export const MAX_NAME = 80;

export interface FormInput {
  email: string;
  password: string;
  name: string;
}

/** What goes to the main process: the same fields, email and name trimmed, the password as typed. */
export type FormToSend = FormInput;

/** The form to send, or the English key of the failure to show. */
export type Checked = { ok: true; form: FormToSend } | { ok: false; failure: "Enter a valid email address." | "Use a password of at least 8 characters." };

export function checkForm(input: FormInput): Checked {
  const email = input.email.trim();
  if (!EMAIL.test(email)) return { ok: false, failure: "Enter a valid email address." };
  if (input.password.length < MIN_PASSWORD) return { ok: false, failure: "Use a password of at least 8 characters." };
  return { ok: true, form: { email, password: input.password, name: input.name.trim().slice(0, MAX_NAME) } };
}
