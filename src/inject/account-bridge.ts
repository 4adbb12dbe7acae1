// The sign-in window's bridge: narrower than the app pages' one. The sign-in page gets only `window.account`,
// which can submit the form, ask to quit, and read the language bundle. Nothing else reaches the main process.
import { ASK_FAILED, BRIDGE } from "../shared/bridge-kinds";
import type { AccountBridge, OrvelHost } from "../shared/pendra";
import { isRecord } from "../shared/values";

const host: OrvelHost | undefined = window.__orvelHost;

// Here any answer is taken as it comes; without one the page is English with no translations.
function readBundle(): { lang: string; strings: Record<string, string> } {
  let answer: unknown = null;
  try {
    answer = host?.sync(BRIDGE.translations, []) ?? null;
  } catch {
    answer = null;
  }
  const lang = isRecord(answer) && typeof answer.lang === "string" && answer.lang !== "" ? answer.lang : "en";
  const strings: Record<string, string> = {};
  if (isRecord(answer) && isRecord(answer.strings)) {
    for (const [key, text] of Object.entries(answer.strings)) if (typeof text === "string") strings[key] = text;
  }
  return { lang, strings };
}

const bundle = readBundle();

const account: AccountBridge = {
  submit: (kind, form) => {
    if (!host) return Promise.reject(new Error("no main process"));
    return host.ask(BRIDGE.submit, [kind, form]).then((answer) => {
      if (isRecord(answer) && ASK_FAILED in answer) throw new Error(String(answer[ASK_FAILED]));
      return answer as Awaited<ReturnType<AccountBridge["submit"]>>;
    });
  },
  quit: () => {
    host?.post(BRIDGE.quit, []);
  },
  lang: bundle.lang,
  strings: Object.freeze(bundle.strings),
};

Object.defineProperty(window, "account", { value: Object.freeze(account), enumerable: true });
