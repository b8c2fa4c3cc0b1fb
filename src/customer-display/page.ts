// The customer's screen: draws each frame the core delivers, whole, and asks for nothing.
import { applyTexts, byId, text, type PageTexts } from "../shared/dom";
import { formatCount, formatDeduction, formatMoney, formatQuantity } from "../shared/format";

interface Shop {
  name: string;
  logo: string | null;
}
interface Line {
  name: string;
  quantity: number;
  unit: string | null;
  unitPriceMinor: number;
  lineTotalMinor: number;
  discountMinor: number | null;
  image: string | null;
}
interface Priced {
  currency: string;
  precision: number;
}
type State =
  | { kind: "idle" }
  | (Priced & { kind: "sale"; lines: Line[]; adjustments: { label: string; amountMinor: number }[]; totalMinor: number })
  | (Priced & { kind: "payment"; totalMinor: number; paidMinor: number; changeMinor: number })
  | (Priced & { kind: "thanks"; changeMinor: number | null });

interface Frame extends PageTexts {
  state: State;
  shop: Shop | null;
  lang: string;
}

interface CustomerDisplayBridge {
  onUpdate(listener: (frame: Frame) => void): void;
}

const VIEWS = ["idle", "sale", "payment", "thanks"] as const;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

/** A name takes its direction from its own first strong character; its place follows the page. */
function isolated(content: string): HTMLElement {
  const made = document.createElement("bdi");
  made.textContent = content;
  return made;
}

/** Shows the logo only when it is a data address of an image; anything else shows no picture. */
function showLogo(image: HTMLImageElement, logo: string | null | undefined): void {
  const usable = typeof logo === "string" && logo.startsWith("data:image/");
  image.hidden = !usable;
  if (usable) image.src = logo;
  else image.removeAttribute("src");
}

function showShop(prefix: "idle" | "sale", shop: Shop | null): void {
  showLogo(byId<HTMLImageElement>(`${prefix}-logo`), shop?.logo);
  byId(`${prefix}-name`).textContent = shop?.name ?? "";
}

function drawSale(frame: Frame, state: Extract<State, { kind: "sale" }>): void {
  const money = (minor: number) => formatMoney(minor, state.currency, state.precision, frame.lang);
  const lines = state.lines.map((line, index) => {
    const item = element("li", index === state.lines.length - 1 ? "line latest" : "line");
    if (line.image) {
      const picture = element("img", "");
      picture.alt = "";
      picture.src = line.image;
      item.append(picture);
    }
    const name = element("span", "name");
    name.append(isolated(line.name));
    const head = element("span", "head");
    head.append(name, element("span", "amount figure", money(line.lineTotalMinor)));
    const detail = element("span", "detail");
    detail.append(element("span", "figure", formatQuantity(line.quantity, frame.lang)));
    if (line.unit) {
      // A unit is a word of the sale's language: it follows the quantity in the reading direction.
      const unit = element("bdi", "unit", line.unit);
      detail.append(" ", unit);
    }
    // The sign stays with the price it multiplies when the detail wraps.
    const price = element("span", "price", "× ");
    price.append(element("span", "figure", money(line.unitPriceMinor)));
    detail.append(" ", price);
    if (line.discountMinor !== null && line.discountMinor > 0) {
      const discount = element("span", "discount", `${text(frame, "display.discount")} `);
      discount.append(element("span", "figure", formatDeduction(line.discountMinor, state.currency, state.precision, frame.lang)));
      detail.append(discount);
    }
    item.append(head, detail);
    return item;
  });
  byId("lines").replaceChildren(...lines);

  byId("adjustments").replaceChildren(...state.adjustments.map((adjustment) => {
    const row = element("li", "adjustment");
    const label = element("span", "label");
    label.append(isolated(adjustment.label));
    const amount = adjustment.amountMinor < 0
      ? formatDeduction(adjustment.amountMinor, state.currency, state.precision, frame.lang)
      : money(adjustment.amountMinor);
    row.append(label, element("span", "figure", amount));
    return row;
  }));

  byId("item-count").textContent = formatCount(state.lines.length, frame.lang);
  byId("sale-total").textContent = money(state.totalMinor);
}

function draw(frame: Frame): void {
  applyTexts(frame, "display.documentTitle", frame.lang);
  const state = frame.state;
  for (const view of VIEWS) byId(view).hidden = view !== state.kind;

  if (state.kind === "idle") {
    showShop("idle", frame.shop);
    return;
  }
  const money = (minor: number) => formatMoney(minor, state.currency, state.precision, frame.lang);
  if (state.kind === "sale") {
    showShop("sale", frame.shop);
    drawSale(frame, state);
  } else if (state.kind === "payment") {
    const owing = state.totalMinor > state.paidMinor;
    byId("payment-total").textContent = money(state.totalMinor);
    byId("payment-paid").textContent = money(state.paidMinor);
    byId("payment-rest-label").textContent = text(frame, owing ? "display.toPay" : "display.change");
    byId("payment-rest").textContent = money(owing ? state.totalMinor - state.paidMinor : state.changeMinor);
  } else {
    const change = state.changeMinor;
    byId("thanks-change").hidden = !(change !== null && change > 0);
    byId("thanks-change-value").textContent = change !== null && change > 0 ? money(change) : "";
  }
  arrange();
}

/** A figure wider than its place shrinks just enough to be read whole; text scales with its size. */
function fitFigure(figure: HTMLElement): void {
  figure.style.removeProperty("font-size");
  const room = figure.clientWidth;
  const needed = figure.scrollWidth;
  if (room > 0 && needed > room) {
    figure.style.fontSize = `${Math.floor((parseFloat(getComputedStyle(figure).fontSize) * room * 100) / needed) / 100}px`;
  }
}

/**
 * Scrolls a list to its end, where its latest entry is. The entry cut at the top edge is faded out
 * (--cut), so the customer sees whole entries under the header and a soft edge that says there is more.
 */
function showEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
  const hidden = list.scrollTop;
  const first = ([...list.children] as HTMLElement[]).find((entry) => entry.offsetTop >= hidden);
  list.classList.toggle("more", hidden > 0);
  list.style.setProperty("--cut", `${Math.max(0, (first?.offsetTop ?? hidden) - hidden)}px`);
}

/** Fits the frame to the screen as it is now: after each frame and whenever the window's size changes. */
function arrange(): void {
  const view = VIEWS.map((name) => byId(name)).find((section) => !section.hidden);
  if (view === undefined) return;
  for (const figure of view.querySelectorAll<HTMLElement>(".fit")) fitFigure(figure);
  if (view.id !== "sale") return;
  const heightOf = (selector: string) => `${Math.ceil(view.querySelector(selector)?.getBoundingClientRect().height ?? 0)}px`;
  view.style.setProperty("--latest-size", heightOf(".line.latest"));
  view.style.setProperty("--adjustment-size", heightOf(".adjustment:last-child"));
  showEnd(byId("lines"));
  showEnd(byId("adjustments"));
}

const bridge = (window as unknown as { tavrelCustomerDisplay?: CustomerDisplayBridge }).tavrelCustomerDisplay;
bridge?.onUpdate(draw);
window.addEventListener("resize", arrange);
// A list's room also changes when a logo arrives and the header's name wraps anew: its end stays in view.
const keepEnds = new ResizeObserver((entries) => {
  for (const entry of entries) if (entry.target instanceof HTMLElement && entry.target.offsetParent !== null) showEnd(entry.target);
});
keepEnds.observe(byId("lines"));
keepEnds.observe(byId("adjustments"));
