// What a screen does with the answer to Save, Test or a refused action: it brings the answer into view,
// clear of the buttons held at the window's foot, and gives it the focus, so a screen reader reads it
// and a refused save never looks as if nothing happened.

/** Room kept between an answer and the window's edge or the held buttons, in CSS pixels. */
const MARGIN = 12;

/** The buttons a card holds at the window's foot, when this page has them. */
function heldBar(element: HTMLElement): HTMLElement | null {
  const card = element.closest(".card");
  if (card === null) return null;
  return card.querySelector<HTMLElement>(":scope > .actions, :scope > form > .actions, :scope > section > .actions");
}

/**
 * Scrolls the page so that the shown elements among `elements` lie in view together (their top first when
 * they cannot all fit) and focuses the first of them. `focus` false leaves the focus where it is, for an
 * answer that a live region already reads out while the cashier keeps working in the same place.
 */
export function bringAnswerIntoView(elements: readonly HTMLElement[], focus = true): void {
  const shown = elements.filter((element) => element.getClientRects().length > 0);
  const first = shown[0];
  if (first === undefined) return;
  if (focus) {
    if (!first.hasAttribute("tabindex")) first.tabIndex = -1;
    first.focus({ preventScroll: true });
  }
  const top = Math.min(...shown.map((element) => element.getBoundingClientRect().top));
  const bottom = Math.max(...shown.map((element) => element.getBoundingClientRect().bottom));
  const bar = heldBar(first);
  const barTop = bar !== null && !bar.contains(first) && bar.getClientRects().length > 0 ? bar.getBoundingClientRect().top : window.innerHeight;
  const room = barTop - MARGIN;
  let by = 0;
  if (bottom > room) by = bottom - room;
  if (top - by < MARGIN) by = top - MARGIN;
  if (by !== 0) window.scrollBy({ top: by, behavior: "instant" });
}
