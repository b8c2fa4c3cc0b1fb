// Text for the pages that draw receipts and tickets as pictures: made safe as markup, cleaned of the direction
// controls a page may send (the layout sets direction itself), and the characters a drawing must find a font for.

export const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] as string);
}

/** Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069) and the byte-order mark U+FEFF. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069\uFEFF]/g;

export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}

/** Cleaned and escaped: what a drawn text puts in the page. */
export function pictureText(text: string): string {
  return escapeHtml(withoutDirectionControls(text));
}

/**
 * Characters that draw nothing of their own (spaces, controls, joiners, variation selectors and other default
 * ignorables): no font is needed for them, so no font is looked for.
 */
const DRAWS_NOTHING = /[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}]/u;

/**
 * Each character of the texts, once, in order of first appearance, that a font must be found for. Printable ASCII is
 * in every font the page names and is left out.
 */
export function charactersToCheck(texts: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const character of text) {
      const code = character.codePointAt(0) as number;
      if (code < 0x7f || seen.has(character) || DRAWS_NOTHING.test(character)) continue;
      seen.add(character);
    }
  }
  return [...seen];
}

/** The plain mark printed in place of a character that no installed font can draw. */
export const REPLACEMENT_MARK = "?";

/** `text` with each character of `missing` replaced by the plain mark. */
export function replaceMissing(text: string, missing: ReadonlySet<string>): string {
  if (missing.size === 0) return text;
  let out = "";
  for (const character of text) out += missing.has(character) ? REPLACEMENT_MARK : character;
  return out;
}

/** Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms). */
const STRONG_RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

export function hasRightToLeftLetter(text: string): boolean {
  return STRONG_RTL.test(text);
}

export type WritingDirection = "ltr" | "rtl";

/** Only the page's own inline styles apply; no script, image, font, frame or request of any kind. */
export const PICTURE_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** Fonts a drawn page asks for, in order: the Windows till's, then any sans-serif the system falls back to. */
export const PICTURE_FONTS = `"Segoe UI",Tahoma,Arial,sans-serif`;

/** A whole drawn page: UTF-8, the writing direction on its root, the content policy, its style and body. */
export function pictureDocument(direction: WritingDirection, style: string, body: string): string {
  const dir = direction === "rtl" ? "rtl" : "ltr";
  return (
    `<!DOCTYPE html><html dir="${dir}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${PICTURE_PAGE_POLICY}">` +
    `<style>${style}</style></head><body>${body}</body></html>`
  );
}
