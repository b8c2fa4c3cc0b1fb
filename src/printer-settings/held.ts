// The printers screen's tickets waiting to print, per printer, with print now, print on another printer and
// discard (asked first), and the tickets printed lately for a reprint. Refreshed while the screen is open.
import { byId, text, type PageTexts } from "../shared/dom";

interface TicketLine {
  name: string;
  quantity: number;
}
interface HeldTicket {
  id: string;
  printerId: string;
  printerName: string;
  /**
   * Goes into both the item's class name and the text key `printers.held.state.…`, so a new state
   * needs a text of its own. The value "sending" also takes the buttons away.
   */
  state: string;
  orderNumber: string;
  placedAt: string;
  lines: TicketLine[];
}
interface RecentTicket {
  id: string;
  printerId: string;
  printerName: string;
  /**
   * When not null, it follows the printer's name in brackets: "Bar" with "Kitchen" here reads "Bar
   * (Kitchen)".
   */
  meantFor: string | null;
  orderNumber: string;
  placedAt: string;
  lines: TicketLine[];
}
interface Listing {
  available: boolean;
  held: HeldTicket[];
  recent: RecentTicket[];
  printers: { id: string; name: string }[];
}
type Job = { printerId: string | null; printerName: string | null; reason?: string; detail?: string };
/**
 * A failure can carry its reason on the answer itself or on the job inside it; `why` looks at the
 * job first.
 */
type Answer = { ok: boolean; reason?: string; job?: Job };

export interface HeldBridge {
  list(): Promise<Listing>;
  /**
   * The print-now button leaves `printerId` out; the print-on-another button passes the id chosen
   * in its list.
   */
  printNow(id: string, printerId?: string): Promise<Answer>;
  discard(id: string): Promise<Answer>;
  reprint(id: string): Promise<Answer>;
}

/** How often the lists are asked for again while the screen is open. */
const REFRESH_MS = 2_000;

/**
 * Both are set by `startHeldSection` before the first refresh. Everything drawn below reads them
 * without a test.
 */
let bridge: HeldBridge;
let texts: PageTexts;
/**
 * The last drawn answer as JSON text. A timed round that brings the same text back draws nothing,
 * so a printer being picked from a list is not reset every two seconds.
 */
let shown = "";
/**
 * One flag for the whole section, held from a click until its call has ended. Another action
 * started meanwhile is dropped rather than queued, so a double click on print now sends one
 * request.
 */
let busy = false;
/** The ticket whose discard is being asked about, if any: the lists wait while the question is open. */
let asking: string | null = null;
let listing: Listing = { available: true, held: [], recent: [], printers: [] };

function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = Object.assign(document.createElement(tag), props);
  element.append(...children);
  return element;
}

/**
 * `key` is the ticket's id and the action, such as "t7:now". Drawing replaces the elements, so the
 * focus is found again by this key and not by the element that had it.
 */
function button(label: string, key: string, className: string, action: () => void): HTMLButtonElement {
  const element = h("button", { type: "button", className, textContent: label });
  element.dataset.key = key;
  element.addEventListener("click", action);
  return element;
}

/**
 * An unreadable date gives an empty string. `Intl.DateTimeFormat` throws on an invalid date, and
 * one such ticket would then keep both lists from being drawn.
 */
function time(iso: string): string {
  const at = new Date(iso);
  return Number.isFinite(at.getTime()) ? new Intl.DateTimeFormat(texts.locale, { hour: "2-digit", minute: "2-digit" }).format(at) : "";
}

function say(message: string, failure: boolean): void {
  const status = byId("held-status");
  status.textContent = message;
  status.classList.toggle("failure", failure);
  status.hidden = false;
}

/**
 * Tries the page's own sentence for the reason, then the job's detail, then the bare reason code.
 * A job with reason "offline", no matching text and detail "No reply" gives "No reply"; without
 * the detail it gives "offline".
 */
function why(answer: Answer): string {
  const reason = answer.job?.reason ?? answer.reason ?? "";
  return texts.copy[`printers.failure.${reason}`] ?? answer.job?.detail ?? reason;
}

/** Runs one staff action, says how it ended and refreshes the lists. */
async function act(run: () => Promise<Answer>, done: (answer: Answer) => string, orderNumber: string, failedKey = "printers.held.notPrinted"): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const answer = await run();
    if (answer.ok) say(done(answer), false);
    else if (answer.reason === "unknownHeldTicket" || answer.reason === "beingSent" || answer.reason === "unknownTicket") say(text(texts, "printers.held.gone"), true);
    else say(text(texts, failedKey, { number: orderNumber, reason: why(answer) }), true);
  } catch {
    // A failed call says nothing; the lists are asked for again.
  } finally {
    // Released before the refresh, so the buttons answer again while the lists are still on their
    // way. The refresh is forced because the listing may be unchanged while the page is not: after
    // a failed discard the question has to go although the ticket stayed.
    busy = false;
    await refresh(true);
  }
}

function printedOn(answer: Answer, fallback: string): string {
  return answer.job?.printerName ?? fallback;
}

function lineList(lines: readonly TicketLine[]): HTMLUListElement {
  return h("ul", { className: "lines" }, ...lines.map((line) => h("li", { textContent: `${line.quantity} × ${line.name}` })));
}

/**
 * Draws a ticket in one of three shapes: without buttons while it is being sent, with the discard
 * question when `asking` holds its id, and otherwise with the print and discard buttons.
 */
function heldItem(ticket: HeldTicket): HTMLLIElement {
  const item = h("li", { className: `ticket ${ticket.state}` });
  item.dataset.id = ticket.id;
  const heading = h("p", { className: "order" }, h("strong", { textContent: text(texts, "printers.held.order", { number: ticket.orderNumber }) }), " ", h("span", { className: "muted", textContent: text(texts, "printers.held.placed", { time: time(ticket.placedAt) }) }));
  const state = h("p", { className: "state", textContent: text(texts, `printers.held.state.${ticket.state}`) });
  item.append(heading, state, lineList(ticket.lines));
  if (ticket.state === "sending") return item;

  if (asking === ticket.id) {
    const question = h("p", { className: "question", id: `ask-${ticket.id}`, textContent: text(texts, "printers.held.confirmDiscard", { number: ticket.orderNumber }) });
    const yes = button(text(texts, "printers.held.discard"), `${ticket.id}:yes`, "secondary remove", () => {
      // Cleared before the call, so the redraw at the end of `act` shows the usual buttons again
      // if the discard was refused.
      asking = null;
      void act(() => bridge.discard(ticket.id), () => text(texts, "printers.held.discarded", { number: ticket.orderNumber }), ticket.orderNumber, "printers.held.notDiscarded");
    });
    const keep = button(text(texts, "printers.held.keep"), `${ticket.id}:keep`, "secondary", () => {
      asking = null;
      // The discard button does not exist while the question is drawn, so the focus can move to it
      // after the redraw and not before.
      void refresh(true).then(() => focusKey(`${ticket.id}:discard`));
    });
    const box = h("div", { className: "actions confirm" }, yes, keep);
    box.setAttribute("role", "group");
    box.setAttribute("aria-labelledby", question.id);
    item.append(question, box);
    return item;
  }

  const now = button(text(texts, "printers.held.printNow"), `${ticket.id}:now`, "primary", () => {
    void act(() => bridge.printNow(ticket.id), (answer) => text(texts, "printers.held.printed", { number: ticket.orderNumber, name: printedOn(answer, ticket.printerName) }), ticket.orderNumber);
  });
  // The ticket's own printer is left out, as print now covers it. With a single printer listed
  // nothing remains, and the whole choice is omitted.
  const others = listing.printers.filter((printer) => printer.id !== ticket.printerId);
  const actions = h("div", { className: "actions" }, now);
  if (others.length > 0) {
    const select = h("select", { id: `elsewhere-${ticket.id}` });
    select.dataset.key = `${ticket.id}:choose`;
    select.replaceChildren(...others.map((printer) => h("option", { value: printer.id, textContent: printer.name })));
    const elsewhere = button(text(texts, "printers.held.printOn"), `${ticket.id}:elsewhere`, "secondary", () => {
      // Read once at the click, so the request and the fallback name in the message use the same
      // choice.
      const target = select.value;
      void act(() => bridge.printNow(ticket.id, target), (answer) => text(texts, "printers.held.printed", { number: ticket.orderNumber, name: printedOn(answer, target) }), ticket.orderNumber);
    });
    actions.append(h("div", { className: "field elsewhere" }, h("label", { htmlFor: select.id, textContent: text(texts, "printers.held.printOnLabel") }), h("div", { className: "pick" }, select, elsewhere)));
  }
  actions.append(
    button(text(texts, "printers.held.discard"), `${ticket.id}:discard`, "secondary remove", () => {
      // Setting `asking` pauses the timed refreshes, and `draw` then shows the question from the
      // listing already held, without a call. The focus goes to keep, so pressing Enter again does
      // not discard the ticket.
      asking = ticket.id;
      draw();
      focusKey(`${ticket.id}:keep`);
    }),
  );
  item.append(actions);
  return item;
}

function recentItem(ticket: RecentTicket): HTMLLIElement {
  const item = h("li", { className: "ticket" });
  const where = ticket.meantFor === null ? ticket.printerName : `${ticket.printerName} (${ticket.meantFor})`;
  item.append(
    h("p", { className: "order" }, h("strong", { textContent: text(texts, "printers.held.order", { number: ticket.orderNumber }) }), " ", h("span", { className: "muted", textContent: `${where} · ${text(texts, "printers.held.placed", { time: time(ticket.placedAt) })}` })),
    lineList(ticket.lines),
    h(
      "div",
      { className: "actions" },
      button(text(texts, "printers.recent.reprint"), `${ticket.id}:reprint`, "secondary", () => {
        void act(() => bridge.reprint(ticket.id), () => text(texts, "printers.recent.reprinted", { number: ticket.orderNumber, name: ticket.printerName }), ticket.orderNumber);
      }),
    ),
  );
  return item;
}

/**
 * Ticket ids come from outside the page, so the key is escaped before it enters the selector; a
 * quote in an id would otherwise make `querySelector` throw. A key that is no longer drawn leaves
 * the focus alone.
 */
function focusKey(key: string): void {
  document.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus();
}

/** Draws both lists; the control that had the focus keeps it when it is still there. */
function draw(): void {
  // Read before the lists are replaced: removing the focused button moves the focus to the page
  // body, and its key would be lost.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.key : undefined;
  const byPrinter = new Map<string, HeldTicket[]>();
  // A Map keeps the order in which keys were first added, so the groups follow each printer's
  // first ticket. Tickets for A, B, A give group A with two tickets, then group B with one.
  for (const ticket of listing.held) byPrinter.set(ticket.printerId, [...(byPrinter.get(ticket.printerId) ?? []), ticket]);
  const groups = [...byPrinter.values()].map((tickets) => {
    const first = tickets[0] as HeldTicket;
    // The printer's present name is preferred, so a rename shows up on tickets already waiting.
    // The name stored on the ticket serves when the printer is no longer listed.
    const title = h("h3", { id: `held-${first.printerId}`, textContent: listing.printers.find((printer) => printer.id === first.printerId)?.name ?? first.printerName });
    const list = h("ul", { className: "tickets" }, ...tickets.map(heldItem));
    list.setAttribute("aria-labelledby", title.id);
    return h("div", { className: "printer-held" }, title, list);
  });
  byId("held-list").replaceChildren(...groups);
  byId("held-empty").hidden = listing.held.length > 0 || !listing.available;
  byId("held-unavailable").hidden = listing.available;
  byId("recent-list").replaceChildren(...listing.recent.map(recentItem));
  byId("recent-empty").hidden = listing.recent.length > 0;
  if (focused !== undefined) focusKey(focused);
}

/**
 * Timed rounds call this without `force`: they stop while a discard question is open and draw when
 * the answer differs from the last. Actions force it, which skips both tests. A failed call keeps
 * the lists as they were.
 */
async function refresh(force = false): Promise<void> {
  if (asking !== null && !force) return;
  try {
    const next = await bridge.list();
    const seen = JSON.stringify(next);
    if (!force && seen === shown) return;
    shown = seen;
    listing = next;
    // An asked-about ticket that is gone (printed meanwhile) ends the question.
    if (asking !== null && !next.held.some((ticket) => ticket.id === asking)) asking = null;
    draw();
  } catch {
    // The next round asks again.
  }
}

/**
 * Call once, after the page's texts are loaded. Each call adds a timer that runs until the page
 * goes away.
 */
export function startHeldSection(heldBridge: HeldBridge, pageTexts: PageTexts): void {
  bridge = heldBridge;
  texts = pageTexts;
  byId("held-section").hidden = false;
  void refresh(true);
  setInterval(() => void refresh(), REFRESH_MS);
}
