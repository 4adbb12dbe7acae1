// Puts a page's static words into its language before the page's own scripts run. Texts are looked up exactly
// as they stand (trimmed), without the sense after a bar that the translation function allows: static words
// are plain English keys.

export interface StaticBundle {
  lang: string;
  strings: Readonly<Record<string, string>>;
}

const ATTRIBUTES = ["title", "aria-label", "placeholder"] as const;

function translationOf(strings: Readonly<Record<string, string>>, text: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(strings, text)) return null;
  const found = strings[text];
  return typeof found === "string" && found !== "" ? found : null;
}

/** Translates the document's static texts, labels and title with the bundle. */
export function translatePage(doc: Document, bundle: StaticBundle): void {
  doc.documentElement.setAttribute("lang", bundle.lang);
  const body = doc.body;
  if (!body || Object.keys(bundle.strings).length === 0) return;

  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // By local name, so the script and style elements of inline SVG (lower-case tag names) are skipped too.
    const parent = node.parentElement?.localName;
    if (parent === "script" || parent === "style") continue;
    const text = node.nodeValue ?? "";
    const trimmed = text.trim();
    if (trimmed === "") continue;
    const translated = translationOf(bundle.strings, trimmed);
    if (translated === null) continue;
    // Only the words change: the white space around them stays, so the layout does too.
    const at = text.indexOf(trimmed);
    node.nodeValue = text.slice(0, at) + translated + text.slice(at + trimmed.length);
  }

  for (const element of body.querySelectorAll("[title], [aria-label], [placeholder]")) {
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const translated = translationOf(bundle.strings, value.trim());
      if (translated !== null) element.setAttribute(name, translated);
    }
  }

  const title = translationOf(bundle.strings, doc.title);
  if (title !== null) doc.title = title;
}
