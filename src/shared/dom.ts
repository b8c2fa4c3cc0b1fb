// What every local page does with the texts its bridge gives it, before it shows anything.
import { fillCopy } from "./locale";

/** The facts a page's `open` answer (or a customer-screen frame) carries for its texts. */
export interface PageTexts {
  locale: string;
  direction: "ltr" | "rtl";
  copy: Readonly<Record<string, string>>;
}

/** The element with this id; a page that lacks one of its own elements is broken, so this throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const element = root.getElementById(id);
  if (element === null) throw new Error(`missing element #${id}`);
  return element as T;
}

/** A key's text, or the key itself when the table lacks it (which the copy tests rule out). */
export function text(texts: PageTexts, key: string, values?: Readonly<Record<string, string>>): string {
  const template = texts.copy[key] ?? key;
  return values ? fillCopy(template, values) : template;
}

/**
 * Sets the document's language, direction and title, and the text of every element that names a
 * key in `data-copy` (as text, never as markup); `data-copy-placeholder` sets a field's placeholder.
 */
export function applyTexts(texts: PageTexts, titleKey: string, lang: string = texts.locale, root: Document = document): void {
  root.documentElement.lang = lang;
  root.documentElement.dir = texts.direction;
  root.title = text(texts, titleKey);
  for (const element of root.querySelectorAll<HTMLElement>("[data-copy]")) {
    element.textContent = text(texts, element.dataset.copy ?? "");
  }
  for (const element of root.querySelectorAll<HTMLInputElement>("[data-copy-placeholder]")) {
    element.placeholder = text(texts, element.dataset.copyPlaceholder ?? "");
  }
}

/**
 * Escape presses the button that dismisses what is shown ("Close", or "No, go back"), as its label says,
 * while that button is shown and enabled. A field's own suggestions close first, so it is left alone.
 */
export function pressOnEscape(button: HTMLButtonElement, root: Document = document): void {
  root.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    if (event.target instanceof HTMLInputElement && event.target.list !== null) return;
    if (button.disabled || button.getClientRects().length === 0) return;
    event.preventDefault();
    button.click();
  });
}
