// The demo till page: a café's counter sale over the shell's two bridge objects, and nothing else.
import { findBridges, member, text, type TavrelTill } from "./bridge";
import {
  PRODUCTS, ROUTING_NAMES, addToBasket, basketTotalMinor, cardReference, changeQuantity, decimalToMinor, gramsFromKilograms,
  gramsFromReading, idleState, kilogramsText, lineTotalMinor, minorToDecimal, paymentState, productById, receiptRequest, saleState,
  thanksState, ticketRequest, type BasketLine, type Payment, type Product, type SaleFacts, type ShopFacts,
} from "./sale";
import { noteTickets, watchTickets, type TicketRequestFacts } from "./tickets";

/**
 * The current view is kept in body.dataset.state, and show() derives the visible panel from it.
 * "basket" has no panel of its own; "finishing" and "done" share one, so the end-of-sale text
 * stays in place while printing goes on.
 */
type View = "basket" | "weighing" | "cash" | "card" | "pending" | "finishing" | "done";
/**
 * ok: true says only that the bridge call resolved. The value can still carry a refusal or a
 * failed print, so callers look inside it before they act on it.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

const INFLIGHT_KEY = "tavrel-demo-till.inflight";
const SCALE_POLL_MS = 400;
const MAX_ANSWERS = 60;

const bridges = findBridges();
const body = document.body;
/**
 * An empty attribute falls back like a missing one, because || is used for the texts. Precision is
 * 2 when the attribute is missing and 0 when it is not a number, since NaN || 0 gives 0; every
 * money text and cash step depends on it.
 */
const shop: ShopFacts = {
  name: body.dataset.shopName || "Demo shop",
  locale: body.dataset.locale || "en",
  currency: body.dataset.currency || "EUR",
  precision: Number(body.dataset.precision ?? "2") || 0,
};
const offeredPcToken = body.dataset.pcToken ?? "";

/**
 * A line's amount is in grams for a product sold by weight and a count of pieces otherwise, so an
 * amount means nothing without its product.
 */
let basket: BasketLine[] = [];
let orderNumber = 1001;
let canWeigh = false;
/**
 * Null means that nobody is weighing, and the polling loop ends itself on that. grams is the last
 * usable scale reading, or null while there is none; timer is the next scheduled read.
 */
let weighing: { product: Product; timer: number | null; grams: number | null } | null = null;
let lastSale: SaleFacts | null = null;
/**
 * Ties the basket on screen to a card payment. recallOrKeep compares references with it to decide
 * whether the stored basket is needed, and the reverse button takes its reference from here.
 */
let cardInFlight: { reference: string; totalMinor: number } | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the till page lacks #${id}`);
  return element as T;
}

function money(minor: number): string {
  return `${minorToDecimal(minor, shop.precision)} ${shop.currency}`;
}

function setStatus(message: string): void {
  byId("status").textContent = message;
}

/**
 * Buttons are looked up at the moment of the call, so basket rows must be drawn before this runs;
 * rows added later keep their own enabled state. Paying and voiding also need a basket with at
 * least one line.
 */
function show(view: View): void {
  body.dataset.state = view;
  const panels: Record<string, View[]> = {
    "weigh-panel": ["weighing"],
    "cash-panel": ["cash"],
    "card-panel": ["card"],
    "pending-panel": ["pending"],
    "done-panel": ["done", "finishing"],
  };
  for (const [id, views] of Object.entries(panels)) byId(id).hidden = !views.includes(view);
  const selling = view === "basket";
  for (const id of ["pay-cash", "pay-card", "void-sale"]) byId<HTMLButtonElement>(id).disabled = !selling || basket.length === 0;
  for (const button of document.querySelectorAll<HTMLButtonElement>("#products button, #basket button")) button.disabled = !selling;
}

// Every bridge answer, newest first. A sign-in ticket is a credential: the panel shows only that one was given.
function logAnswer(op: string, outcome: Outcome): void {
  const item = document.createElement("li");
  item.dataset.op = op;
  item.dataset.ok = String(outcome.ok);
  const name = document.createElement("code");
  name.textContent = op;
  const time = document.createElement("time");
  time.textContent = new Date().toLocaleTimeString();
  const pre = document.createElement("pre");
  pre.textContent = outcome.ok ? describeValue(op, outcome.value) : `failed: ${outcome.error}`;
  item.append(name, time, pre);
  const list = byId("answers");
  list.prepend(item);
  // The newest answer goes in front, so the last element is the oldest. With 60 entries kept, the
  // 61st pushes out the first.
  while (list.children.length > MAX_ANSWERS) list.lastElementChild?.remove();
}

function describeValue(op: string, value: unknown): string {
  // JSON.stringify returns undefined, not a string, for undefined, so this case needs its own
  // text. The ticket below is replaced in a copy, which leaves the caller's value as it was.
  if (value === undefined) return "(no answer)";
  const shown = op === "tavrelPc.ticket" && typeof value === "object" && value !== null ? { ...value, ticket: "(hidden)" } : value;
  return JSON.stringify(shown, null, 2);
}

/** Calls a bridge operation, logs its answer, and never throws; a missing bridge is a failed call. */
async function call(op: string, run: (() => Promise<unknown>) | null): Promise<Outcome> {
  // This returns before logAnswer, so calls made without a bridge leave no entry in the answers
  // panel.
  if (run === null) return { ok: false, error: "no bridge" };
  let outcome: Outcome;
  try {
    outcome = { ok: true, value: await run() };
  } catch (error) {
    outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  logAnswer(op, outcome);
  return outcome;
}

/**
 * Gives call() a function to run later, or null without the shell. Arguments built inside the
 * inner function, such as a receipt request, are evaluated within call()'s try, so an error there
 * becomes a failed outcome too.
 */
function till<T>(pick: (till: TavrelTill) => () => Promise<T>): (() => Promise<T>) | null {
  return bridges.till === null ? null : pick(bridges.till);
}

function updateDisplay(state: unknown): Promise<Outcome> {
  return call("tavrelTill.customerDisplay.update", till((t) => () => t.customerDisplay.update(state)));
}

// ---- products and basket ----

function drawProducts(): void {
  // Buttons are appended without clearing the grid first, so this runs once, from start(); a
  // second run would double the products.
  const grid = byId("products");
  for (const product of PRODUCTS) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.product = product.id;
    const name = document.createElement("span");
    name.textContent = product.name;
    const price = document.createElement("span");
    price.className = "price";
    price.textContent = product.byWeight ? `${money(product.priceMinor)} / kg` : money(product.priceMinor);
    button.append(name, price);
    button.addEventListener("click", () => chooseProduct(product));
    grid.append(button);
  }
}

/**
 * Rebuilds the whole list from the basket. Each button holds its line's index, so the rows must be
 * redrawn after every change or a click would hit a different line.
 */
function drawBasket(): void {
  const list = byId("basket");
  list.replaceChildren();
  basket.forEach((line, index) => {
    const product = productById(line.productId);
    // A basket recalled from storage is checked for types but not for known product ids. A line
    // without a product gets no row, yet it still counts in index, so the buttons of the other
    // rows keep pointing at the right lines.
    if (product === undefined) return;
    const item = document.createElement("li");
    item.dataset.line = product.id;
    const label = document.createElement("span");
    label.textContent = product.name;
    const detail = document.createElement("span");
    detail.className = "detail";
    detail.textContent = product.byWeight
      ? `${kilogramsText(line.amount)} kg × ${money(product.priceMinor)}/kg`
      : `${line.amount} × ${money(product.priceMinor)}`;
    label.append(detail);
    const amount = document.createElement("span");
    amount.className = "amount";
    amount.textContent = minorToDecimal(lineTotalMinor(product, line.amount), shop.precision);
    const controls = document.createElement("span");
    for (const [action, sign, delta] of [["dec", "−", -1], ["inc", "+", 1]] as const) {
      // A weighed line is counted in grams, so it gets no "one more" button.
      if (product.byWeight && action === "inc") continue;
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.action = action;
      button.textContent = sign;
      button.setAttribute("aria-label", `${action === "inc" ? "One more" : "One less"} ${product.name}`);
      button.addEventListener("click", () => setBasket(changeQuantity(basket, index, delta)));
      controls.append(button);
    }
    item.append(label, amount, controls);
    list.append(item);
  });
  byId("basket-empty").hidden = basket.length > 0;
  byId("total").textContent = money(basketTotalMinor(basket));
  byId("order-number").textContent = `#${orderNumber}`;
}

/**
 * Numbers the basket changes so that a late display answer cannot speak for an older basket. If
 * changes 4 and 5 follow quickly and the answer to 4 comes last, 4 no longer equals the counter
 * and basketShown is left alone.
 */
let basketChanges = 0;

/**
 * The normal way to change the basket, and also the way back from cash or card: passing the same
 * basket redraws it, reopens the basket view and puts the sale back on the customer screen.
 * Drawing comes before show(), which sets the state of the new buttons.
 */
function setBasket(next: BasketLine[]): void {
  basket = next;
  drawBasket();
  show("basket");
  const change = ++basketChanges;
  // Once the customer screen has taken this basket, the page says so: a driver waits for that, not for a time.
  void updateDisplay(basket.length === 0 ? idleState(shop) : saleState(shop, basket)).then(() => {
    if (change === basketChanges) body.dataset.basketShown = String(change);
  });
}

function chooseProduct(product: Product): void {
  if (product.byWeight) void startWeighing(product);
  else setBasket(addToBasket(basket, product.id));
}

// ---- weighing: the scale when the shell has one, a typed weight always ----

async function startWeighing(product: Product): Promise<void> {
  // Set before the first await, because polling, adding and stopping all read null as "no
  // weighing". The panel opens whatever the scale does, so a typed weight can be added while the
  // scale is still starting.
  weighing = { product, timer: null, grams: null };
  byId("weigh-title").textContent = `${product.name} · ${money(product.priceMinor)} / kg`;
  byId<HTMLInputElement>("weigh-kg").value = "";
  byId<HTMLButtonElement>("weigh-from-scale").disabled = true;
  byId("weigh-live").textContent = canWeigh ? "Reading the scale…" : "No scale: type the weight.";
  show("weighing");
  if (!canWeigh) return;
  const started = await call("tavrelTill.scale.start", till((t) => () => t.scale.start()));
  // Two things can go wrong: the call itself can fail, or the shell can answer that the scale is
  // not ok. Either way no polling begins and the typed weight remains.
  if (!started.ok || member(started.value, "ok") !== true) {
    byId("weigh-live").textContent = "The scale did not start: type the weight.";
    return;
  }
  // Each read schedules the next one only after its own answer, so a slow scale does not pile up
  // reads in this loop. The gap is 400 ms plus the time the answer takes.
  const poll = async () => {
    if (weighing === null) return;
    const readout = await call("tavrelTill.scale.read", till((t) => () => t.scale.read()));
    // The weighing may have been cancelled or added while the read was under way. Without this
    // second check the line that stores the timer would fail on null.
    if (weighing === null) return;
    showReading(readout.ok ? member(readout.value, "reading") : undefined);
    weighing.timer = window.setTimeout(() => void poll(), SCALE_POLL_MS);
  };
  void poll();
}

/**
 * A reading is used only if it is of kind "weight" with a numeric quantity and a unit that
 * converts to grams. Anything else clears the stored grams and disables the scale button, so an
 * earlier weight cannot be added by mistake.
 */
function showReading(reading: unknown): void {
  if (weighing === null) return;
  const quantity = member(reading, "quantity");
  const unit = text(member(reading, "unit"));
  const grams = member(reading, "kind") === "weight" && typeof quantity === "number" && unit !== null ? gramsFromReading(quantity, unit) : null;
  weighing.grams = grams;
  byId<HTMLButtonElement>("weigh-from-scale").disabled = grams === null;
  byId("weigh-live").textContent = grams !== null
    ? `${kilogramsText(grams)} kg = ${money(lineTotalMinor(weighing.product, grams))}`
    : `Scale: ${text(member(reading, "reason")) ?? "no reading"}`;
}

/**
 * Clearing the timer stops a read that is still scheduled; a read already under way finds weighing
 * null and ends there. Calling this with no weighing open does nothing.
 */
function stopWeighing(): void {
  if (weighing === null) return;
  if (weighing.timer !== null) window.clearTimeout(weighing.timer);
  weighing = null;
  if (canWeigh) void call("tavrelTill.scale.stop", till((t) => () => t.scale.stop()));
}

/**
 * Both the scale button and the typed field end here. Null means no usable weight: the panel stays
 * open with a hint, and the scale keeps being read.
 */
function addWeighed(grams: number | null): void {
  if (weighing === null) return;
  if (grams === null) {
    setStatus("Type a weight in kg, such as 0.250.");
    return;
  }
  // The product is taken out first because stopWeighing() sets weighing to null.
  const { product } = weighing;
  stopWeighing();
  setBasket(addToBasket(basket, product.id, grams));
}

// ---- cash ----

function openCash(): void {
  const total = basketTotalMinor(basket);
  const quick = byId("cash-quick");
  quick.replaceChildren();
  const unit = 10 ** shop.precision;
  // Offers the exact total and the total rounded up to multiples of 5, 10, 20 and 50 units; the
  // Set removes repeats. At precision 2 a total of 1230 gives 1500, 2000, 2000 and 5000, so the
  // buttons are Exact, 15.00, 20.00 and 50.00. A total of 2000 leaves just Exact and 50.00.
  const offers = new Set([total, ...[5, 10, 20, 50].map((step) => Math.ceil(total / (step * unit)) * step * unit)]);
  for (const offer of [...offers].sort((a, b) => a - b)) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.tender = String(offer);
    button.textContent = offer === total ? "Exact" : money(offer);
    button.addEventListener("click", () => {
      byId<HTMLInputElement>("cash-tendered").value = minorToDecimal(offer, shop.precision);
      cashChanged();
    });
    quick.append(button);
  }
  byId<HTMLInputElement>("cash-tendered").value = minorToDecimal(total, shop.precision);
  // The panel has to be visible before its field can take the focus. cashChanged() is called by
  // hand because setting a field's value from code fires no input event.
  show("cash");
  cashChanged();
  byId<HTMLInputElement>("cash-tendered").focus();
}

function tenderedMinor(): number | null {
  return decimalToMinor(byId<HTMLInputElement>("cash-tendered").value, shop.precision);
}

/**
 * Works out change from the field as it stands: 2000 tendered for 1230 shows 7.70 and enables the
 * confirm button. Too little shows a dash but still goes to the customer screen; unreadable text
 * leaves that screen as it was.
 */
function cashChanged(): void {
  const total = basketTotalMinor(basket);
  const tendered = tenderedMinor();
  const enough = tendered !== null && tendered >= total;
  byId("cash-change").textContent = enough ? money(tendered - total) : "–";
  byId<HTMLButtonElement>("cash-confirm").disabled = !enough;
  if (tendered !== null) void updateDisplay(paymentState(shop, total, tendered));
}

// ---- card ----

interface StoredInFlight {
  reference: string;
  orderNumber: number;
  basket: BasketLine[];
}

/**
 * Stores the basket and order number under the payment's reference, so that a page reloaded during
 * a payment can still finish the sale. There is one slot, and the next card payment overwrites it.
 */
function rememberInFlight(reference: string): void {
  try {
    localStorage.setItem(INFLIGHT_KEY, JSON.stringify({ reference, orderNumber, basket } satisfies StoredInFlight));
  } catch {
    // Without storage a restart loses the basket; the terminal's journal still settles the payment.
  }
}

/**
 * Returns null for an empty slot, another payment's reference, a damaged record or unavailable
 * storage, so callers handle one case. The reference check keeps one sale's basket from being
 * attached to another's payment.
 */
function recallInFlight(reference: string): StoredInFlight | null {
  try {
    const stored = JSON.parse(localStorage.getItem(INFLIGHT_KEY) ?? "null") as unknown;
    if (member(stored, "reference") !== reference) return null;
    const lines = member(stored, "basket");
    const number = member(stored, "orderNumber");
    if (!Array.isArray(lines) || typeof number !== "number") return null;
    // Malformed lines are dropped one by one, so the restored basket can be shorter than the
    // stored one, or empty; settledApproved() does not finish a sale with an empty basket.
    const restored = lines.filter((line): line is BasketLine => typeof member(line, "productId") === "string" && typeof member(line, "amount") === "number");
    return { reference, orderNumber: number, basket: restored };
  } catch {
    return null;
  }
}

function forgetInFlight(): void {
  try {
    localStorage.removeItem(INFLIGHT_KEY);
  } catch {
    // Nothing stored, nothing to forget.
  }
}

/**
 * A button that is not named is hidden, so each call states the full set of ways out for that
 * moment.
 */
function cardPanel(message: string, buttons: { abort?: boolean; reverse?: boolean; manual?: boolean; back?: boolean }): void {
  show("card");
  byId("card-status").textContent = message;
  byId("card-abort").hidden = !buttons.abort;
  byId("card-reverse").hidden = !buttons.reverse;
  byId("card-manual-approved").hidden = !buttons.manual;
  byId("card-back").hidden = !buttons.back;
}

async function payByCard(): Promise<void> {
  const total = basketTotalMinor(basket);
  const reference = cardReference(orderNumber, Date.now());
  cardInFlight = { reference, totalMinor: total };
  // Memory and storage are both filled before the terminal is asked. If the page goes away during
  // the payment, the stored record is what links a later answer to this basket.
  rememberInFlight(reference);
  cardPanel(`Asking the terminal for ${money(total)}… (${reference})`, { abort: true });
  void updateDisplay(paymentState(shop, total, 0));
  const answer = await call("tavrelTill.cardTerminal.pay", till((t) => () => t.cardTerminal.pay({ amountMinor: total, currency: shop.currency, precision: shop.precision, reference })));
  handleCardAnswer(answer);
}

/** What a pay, status or resolve answer means for the sale. */
function handleCardAnswer(answer: Outcome): void {
  // A failed call says nothing about the money, so the stored record is kept and a later status
  // answer can still find the sale.
  if (!answer.ok) {
    cardPanel(`The card terminal could not be asked: ${answer.error}`, { back: true });
    return;
  }
  const kind = member(answer.value, "kind");
  if (kind === "refused") {
    const reason = text(member(answer.value, "reason")) ?? "refused";
    const pending = member(answer.value, "pending");
    // An earlier payment without an outcome blocks the new one, so the cashier is taken to that
    // payment first. In manual mode the record stays until the cashier confirms or goes on.
    if (reason === "pendingUnresolved" && pending) showPending(pending);
    else if (reason === "manualMode") cardPanel("The till takes cards on a standalone terminal: take the payment there, then confirm.", { manual: true, back: true });
    else cardPanel(`The payment was refused: ${reason}.`, { back: true });
    return;
  }
  const result = member(answer.value, "result");
  const outcome = text(member(result, "outcome"));
  const reference = text(member(result, "reference")) ?? "";
  if (outcome === "approved") {
    settledApproved(reference, result);
    return;
  }
  if (outcome === "unknown") {
    // Nothing is cleared here, since the payment may still turn out approved. When the answer has
    // no pending entry, one is built from the result; it lacks currency and precision, and
    // showPending() fills in the shop's.
    showPending(member(answer.value, "pending") ?? { reference, amountMinor: member(result, "amountMinor") });
    return;
  }
  // Declined, cancelled, timed out or unavailable: no money moved; the basket stays for another try.
  const restored = recallOrKeep(reference);
  // This must follow recallOrKeep(), which reads the record that is deleted here.
  forgetInFlight();
  cardInFlight = null;
  cardPanel(`Card ${outcome ?? "failed"}${text(member(result, "reason")) ? ` (${text(member(result, "reason"))})` : ""}. Try again or take cash.`, { back: true });
  if (restored) drawBasket();
}

/**
 * True means that the basket and order number were just replaced from storage. False covers two
 * cases: the open sale already belongs to this payment, or nothing is stored for it. Callers that
 * must tell these apart also check cardInFlight.
 */
function recallOrKeep(reference: string): boolean {
  if (cardInFlight?.reference === reference) return false;
  const stored = recallInFlight(reference);
  if (stored === null) return false;
  basket = stored.basket;
  orderNumber = stored.orderNumber;
  return true;
}

function settledApproved(reference: string, result: unknown): void {
  const restored = recallOrKeep(reference);
  // Read before cardInFlight is cleared below, or an ordinary approval would look like a
  // stranger's. The total is likewise taken after recallOrKeep(), which may have swapped the
  // basket.
  const known = cardInFlight?.reference === reference || restored;
  const approvedMinor = member(result, "amountMinor");
  const totalMinor = basketTotalMinor(basket);
  cardInFlight = null;
  if (!known || basket.length === 0) {
    forgetInFlight();
    cardPanel(`Payment ${reference} is settled as approved. Its sale is no longer open on this till.`, { back: true });
    return;
  }
  // With 1230 due and 1000 approved, the sale stays open. cardInFlight is set again because the
  // reverse button needs the reference, and the stored record is kept until that reversal has been
  // answered.
  if (typeof approvedMinor === "number" && approvedMinor < totalMinor) {
    // A partial approval is not a paid sale: undo it, or take the rest another way.
    cardInFlight = { reference, totalMinor };
    cardPanel(`Only ${money(approvedMinor)} of ${money(totalMinor)} was approved.`, { reverse: true, back: true });
    return;
  }
  forgetInFlight();
  void finishSale({
    method: "card",
    brand: text(member(result, "cardBrand")),
    last4: text(member(result, "cardLast4")),
    authCode: text(member(result, "authCode")),
  });
}

/**
 * The reference is left in body.dataset, where the status and resolve buttons pick it up. The
 * amount uses the payment's own precision and currency when given, so 1230 reads 12.30 at
 * precision 2; parts that are missing drop out of the line.
 */
function showPending(pending: unknown): void {
  const reference = text(member(pending, "reference")) ?? "";
  const amount = member(pending, "amountMinor");
  const precision = member(pending, "precision");
  const started = text(member(pending, "startedAt"));
  body.dataset.pendingReference = reference;
  byId("pending-summary").textContent = [
    `Reference ${reference}`,
    typeof amount === "number" ? `${minorToDecimal(amount, typeof precision === "number" ? precision : shop.precision)} ${text(member(pending, "currency")) ?? shop.currency}` : null,
    started === null ? null : `started ${started}`,
  ].filter(Boolean).join(" · ");
  show("pending");
}

async function askPendingStatus(): Promise<void> {
  const reference = body.dataset.pendingReference || undefined;
  const answer = await call("tavrelTill.cardTerminal.status", till((t) => () => t.cardTerminal.status(reference)));
  handleCardAnswer(answer);
}

/**
 * Only an approval carries the authorisation code and last digits typed by the cashier. The answer
 * takes the same path as a terminal's, so a payment settled by hand finishes or reopens the sale
 * in the same way.
 */
async function resolvePending(outcome: "approved" | "declined"): Promise<void> {
  const reference = body.dataset.pendingReference ?? "";
  const authCode = byId<HTMLInputElement>("pending-auth-code").value.trim();
  const cardLast4 = byId<HTMLInputElement>("pending-last4").value.trim();
  const cashier = outcome === "approved" ? { reference, outcome, authCode, cardLast4 } : { reference, outcome };
  const answer = await call("tavrelTill.cardTerminal.resolve", till((t) => () => t.cardTerminal.resolve(cashier)));
  handleCardAnswer(answer);
}

// ---- the end of a sale: receipt with the drawer, station tickets, thanks ----

function describePrint(answer: Outcome): string {
  if (!answer.ok) return `Receipt: not printed (${answer.error}).`;
  if (member(answer.value, "ok") !== true) return `Receipt: not printed (${text(member(answer.value, "error")) ?? "failed"}).`;
  const drawer = member(answer.value, "drawerOpened") === true ? ", drawer opened" : "";
  const warnings = member(answer.value, "warnings");
  return `Receipt printed via ${text(member(answer.value, "via")) ?? "?"}${drawer}${Array.isArray(warnings) && warnings.length > 0 ? ` (${warnings.join(", ")})` : ""}.`;
}

function describeTicket(kind: string, answer: Outcome): string {
  if (!answer.ok) return `${kind}: ${answer.error}`;
  if (member(answer.value, "kind") === "refused") return `${kind}: refused (${text(member(answer.value, "reason")) ?? "?"})`;
  return `${kind}: ${member(answer.value, "result", "ok") === true ? "printed" : "not printed"}`;
}

async function finishSale(payment: Payment): Promise<void> {
  // The copied basket array fixes the sale's lines, so the receipt, tickets and a later reprint do
  // not depend on what basket is set to next. It is stored in lastSale before printing, which
  // makes a reprint possible after a failed first print.
  const sale: SaleFacts = { shop, orderNumber, placedAt: new Date().toISOString(), basket: [...basket], payment };
  lastSale = sale;
  const total = basketTotalMinor(sale.basket);
  // Cash of 2000 for a total of 1230 gives 770. Null marks a card sale, which is different from a
  // change of zero.
  const change = payment.method === "cash" ? payment.tenderedMinor - total : null;
  show("finishing");
  byId("done-change").textContent = change === null ? `Paid by card: ${money(total)}` : `Change: ${money(change)}`;
  byId("receipt-result").textContent = "Printing the receipt…";
  byId("tickets-result").textContent = "";
  // The receipt is awaited before any ticket is sent. A failed print comes back as an outcome
  // rather than an exception, so the tickets and the thanks screen still follow.
  const printed = await call("tavrelTill.printReceipt", till((t) => () => t.printReceipt(receiptRequest(sale))));
  byId("receipt-result").textContent = bridges.till === null ? "Receipt: no printer here." : describePrint(printed);
  const answered: { request: TicketRequestFacts; value: unknown }[] = [];
  // Each call starts while this list is built, so kitchen and bar run side by side. A station
  // whose request is null gets no call and no text.
  const tickets = (["kitchen", "bar"] as const).flatMap((kind) => {
    const request = ticketRequest(sale, kind);
    return request === null
      ? []
      : [
          call("tavrelTill.printTicket", till((t) => () => t.printTicket(request))).then((answer) => {
            // Answers are collected as they arrive, so their order may vary, while Promise.all
            // below keeps the text in kitchen, bar order.
            if (answer.ok) answered.push({ request, value: answer.value });
            return describeTicket(kind, answer);
          }),
        ];
  });
  byId("tickets-result").textContent = bridges.till === null ? "" : (await Promise.all(tickets)).join(" · ");
  // Runs after the await above, since the list is filled by those calls. An empty list is passed
  // on too: it replaces the previous sale's tickets and disables their reprint button.
  if (bridges.till !== null) noteTickets(answered);
  await updateDisplay(thanksState(shop, change));
  setStatus(`Order #${sale.orderNumber} done.`);
  show("done");
}

/**
 * Counts on from the finished sale, so 1001 is followed by 1002. Voiding a basket does not come
 * through here and keeps its number.
 */
function newSale(): void {
  orderNumber = (lastSale?.orderNumber ?? orderNumber) + 1;
  lastSale = null;
  setBasket([]);
  setStatus("Ready.");
}

// ---- start ----

function wire(): void {
  byId("pay-cash").addEventListener("click", openCash);
  byId("pay-card").addEventListener("click", () => void payByCard());
  byId("void-sale").addEventListener("click", () => setBasket([]));
  byId("weigh-from-scale").addEventListener("click", () => addWeighed(weighing?.grams ?? null));
  byId("weigh-add").addEventListener("click", () => addWeighed(gramsFromKilograms(byId<HTMLInputElement>("weigh-kg").value)));
  byId("weigh-kg").addEventListener("keydown", (event) => {
    if (event.key === "Enter") addWeighed(gramsFromKilograms(byId<HTMLInputElement>("weigh-kg").value));
  });
  byId("weigh-cancel").addEventListener("click", () => {
    stopWeighing();
    show("basket");
  });
  byId("cash-tendered").addEventListener("input", cashChanged);
  byId("cash-confirm").addEventListener("click", () => {
    const tendered = tenderedMinor();
    if (tendered !== null && tendered >= basketTotalMinor(basket)) void finishSale({ method: "cash", tenderedMinor: tendered });
  });
  byId("cash-back").addEventListener("click", () => setBasket(basket));
  // Abort only sends the request. The payment's outcome still arrives as the answer to the pay
  // call that payByCard() is waiting for, so no sale state changes here.
  byId("card-abort").addEventListener("click", () => void call("tavrelTill.cardTerminal.abort", till((t) => () => t.cardTerminal.abort())));
  byId("card-reverse").addEventListener("click", async () => {
    const reference = cardInFlight?.reference;
    if (reference === undefined) return;
    const answer = await call("tavrelTill.cardTerminal.reverse", till((t) => () => t.cardTerminal.reverse(reference)));
    const outcome = text(member(answer.ok ? answer.value : null, "result", "outcome"));
    cardInFlight = null;
    forgetInFlight();
    cardPanel(outcome === "approved" ? "The payment was reversed." : `The reversal ended ${outcome ?? "without an answer"}: check the terminal.`, { back: true });
  });
  byId("card-manual-approved").addEventListener("click", () => {
    forgetInFlight();
    cardInFlight = null;
    void finishSale({ method: "card", brand: null, last4: null, authCode: null });
  });
  // The stored record is left alone, so a later status answer for the same reference can still
  // bring this basket back.
  byId("card-back").addEventListener("click", () => {
    cardInFlight = null;
    setBasket(basket);
  });
  byId("pending-status").addEventListener("click", () => void askPendingStatus());
  byId("pending-approved").addEventListener("click", () => void resolvePending("approved"));
  byId("pending-declined").addEventListener("click", () => void resolvePending("declined"));
  byId("new-sale").addEventListener("click", newSale);
  byId("reprint").addEventListener("click", async () => {
    if (lastSale === null) return;
    // A constant keeps the null check valid inside the callback and holds on to this sale if a new
    // one begins.
    const sale = lastSale;
    const answer = await call("tavrelTill.printReceipt", till((t) => () => t.printReceipt(receiptRequest(sale, true))));
    byId("receipt-result").textContent = `Reprint: ${describePrint(answer)}`;
  });
  byId("open-drawer").addEventListener("click", () => void call("tavrelTill.openDrawer", till((t) => () => t.openDrawer())));
  const { pc } = bridges;
  byId("pc-ticket").hidden = pc === null;
  byId("pc-ticket").addEventListener("click", () => void call("tavrelPc.ticket", pc === null ? null : () => pc.ticket()));
  const save = byId<HTMLButtonElement>("pc-save");
  save.hidden = offeredPcToken === "" || pc === null;
  save.addEventListener("click", async () => {
    await call("tavrelPc.save", pc === null ? null : () => pc.save(offeredPcToken, shop.name));
    await showCompany();
  });
}

async function showCompany(): Promise<void> {
  const { pc } = bridges;
  const company = await call("tavrelPc.company", pc === null ? null : () => pc.company());
  byId("pc-company").textContent = company.ok && typeof company.value === "string" ? company.value : "not signed in";
}

async function start(): Promise<void> {
  byId("shop-name").textContent = shop.name;
  drawProducts();
  drawBasket();
  wire();
  show("basket");
  // Without the shell the page is already drawn and wired, so a sale can be clicked through with
  // its bridge calls failing. Ready is set on this path too, so a waiting driver does not hang.
  if (bridges.till === null) {
    byId("bridge-note").hidden = false;
    byId("open-drawer").hidden = true;
    setStatus("Not in the till shell.");
    body.dataset.ready = "true";
    return;
  }
  const capabilities = await call("tavrelTill.capabilities", till((t) => () => t.capabilities()));
  canWeigh = capabilities.ok && member(capabilities.value, "canWeigh") === true;
  await call("tavrelTill.offerTicketRoutingNames", till((t) => () => t.offerTicketRoutingNames(ROUTING_NAMES)));
  // Failures become undefined instead of a rejection. The reprint waits with Promise.all, where
  // one rejected ticket would lose the answers of the others; undefined ends up as a "refused"
  // line.
  watchTickets(bridges.till, async (request) => {
    const answer = await call("tavrelTill.printTicket", till((t) => () => t.printTicket(request)));
    return answer.ok ? answer.value : undefined;
  });
  await updateDisplay(idleState(shop));
  const description = await call("tavrelTill.cardTerminal.describe", till((t) => () => t.cardTerminal.describe()));
  // A payment left open before a reload is reported by the terminal here and opens the pending
  // panel. Its status or resolve answer then restores the basket from storage when the references
  // match.
  const pending = description.ok ? member(description.value, "pending") : null;
  if (pending) showPending(pending);
  if (bridges.pc !== null) await showCompany();
  setStatus(pending ? "A card payment waits to be settled." : "Ready.");
  body.dataset.ready = "true";
}

void start();
