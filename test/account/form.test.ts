/*
 * Runs `checkForm` on made-up forms and compares its whole answer: a pass carries the cleaned
 * form, a refusal one sentence.
 */
import { describe, expect, it } from "vitest";
import { checkForm } from "../../src/account/form";

const EMAIL_FAILURE = "Enter a valid email address.";

describe("the sign-in form's check", () => {
  it.each([
    ["demo@orvel.test", true],
    ["  demo@orvel.test\t", true],
    ["first.last@mail.orvel.test", true],
    ["demo@orvel", false],
    ["de mo@orvel.test", false],
    ["demo@orvel .test", false],
    ["demo@@orvel.test", false],
    ["@orvel.test", false],
    ["demo@.test", false],
    ["demo@orvel.", false],
    ["", false],
  ])("email %j: %s", (email, ok) => {
    const checked = checkForm({ email, password: "long enough", name: "" });
    // A refusal is compared by its sentence, so a bad address turned down for some other reason
    // fails its row too.
    expect(checked.ok ? true : checked.failure).toBe(ok ? true : EMAIL_FAILURE);
  });

  it("wants 8 characters of password, sent as typed, with the email and name trimmed", () => {
    expect(checkForm({ email: "a@b.co", password: "1234567", name: "" })).toEqual({ ok: false, failure: "Use a password of at least 8 characters." });
    // " 1234567" reaches 8 characters only with its leading space; trimmed it would have 7 and be
    // refused.
    expect(checkForm({ email: " a@b.co ", password: " 1234567", name: "  Ann " })).toEqual({
      ok: true,
      form: { email: "a@b.co", password: " 1234567", name: "Ann" },
    });
    // The email is judged first.
    expect(checkForm({ email: "a", password: "", name: "" })).toEqual({ ok: false, failure: EMAIL_FAILURE });
  });
});
