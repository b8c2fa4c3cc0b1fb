// The demo till's products, its basket and everything a sale sends through the bridge, as plain data.
// No DOM here: the page script draws and calls, these functions decide what is sent.

export type Destination = "kitchen" | "bar" | "none";

export interface Product {
  /** Stable id: the product route key and the page's data-product. */
  id: string;
  name: string;
  /** Per piece, or per kg for a product sold by weight. */
  priceMinor: number;
  byWeight: boolean;
  /** Which station ticket the product goes on; "none" for counter goods. */
  destination: Destination;
  categoryId: string;
  kitchenStationId?: string;
}

export const PRODUCTS: readonly Product[] = [
  { id: "espresso", name: "Espresso", priceMinor: 220, byWeight: false, destination: "bar", categoryId: "hot-drinks" },
  { id: "flat-white", name: "Flat white", priceMinor: 340, byWeight: false, destination: "bar", categoryId: "hot-drinks" },
  { id: "orange-juice", name: "Fresh orange juice", priceMinor: 380, byWeight: false, destination: "bar", categoryId: "cold-drinks" },
  { id: "croissant", name: "Butter croissant", priceMinor: 210, byWeight: false, destination: "kitchen", categoryId: "bakery", kitchenStationId: "pastry" },
  { id: "ham-sandwich", name: "Ham & cheese sandwich", priceMinor: 650, byWeight: false, destination: "kitchen", categoryId: "sandwiches", kitchenStationId: "cold-line" },
  { id: "soup", name: "Soup of the day", priceMinor: 590, byWeight: false, destination: "kitchen", categoryId: "hot-food", kitchenStationId: "hot-line" },
  { id: "comte", name: "Comté, 18 months", priceMinor: 3200, byWeight: true, destination: "none", categoryId: "cheese-counter" },
];

/** What the page offers the printers screen to label its routes. */
export const ROUTING_NAMES = {
  categories: [
    { id: "hot-drinks", name: "Hot drinks" },
    { id: "cold-drinks", name: "Cold drinks" },
    { id: "bakery", name: "Bakery" },
    { id: "sandwiches", name: "Sandwiches" },
    { id: "hot-food", name: "Hot food" },
    { id: "cheese-counter", name: "Cheese counter" },
  ],
  kitchenStations: [
    { id: "pastry", name: "Pastry" },
    { id: "cold-line", name: "Cold line" },
    { id: "hot-line", name: "Hot line" },
  ],
};

export interface ShopFacts {
  name: string;
  locale: string;
  currency: string;
  precision: number;
}

/** One basket line: a count of pieces, or grams of a product sold by weight. */
export interface BasketLine {
  productId: string;
  /** Pieces, or grams for a product sold by weight. */
  amount: number;
}

export function productById(id: string): Product | undefined {
  return PRODUCTS.find((product) => product.id === id);
}

/** Amounts as exact decimal text, never through a floating-point number: 1250 at precision 2 is 12.50. */
export function minorToDecimal(amountMinor: number, precision: number): string {
  const digits = Math.abs(amountMinor).toString().padStart(precision + 1, "0");
  const text = precision === 0 ? digits : `${digits.slice(0, -precision)}.${digits.slice(-precision)}`;
  return amountMinor < 0 ? `-${text}` : text;
}

/** Typed money ("12", "12.5", "12,50") in minor units; null when it is not an amount of this precision. */
export function decimalToMinor(text: string, precision: number): number | null {
  const match = /^(\d{1,9})(?:[.,](\d+))?$/.exec(text.trim());
  if (match === null) return null;
  const fraction = (match[2] ?? "").replace(/0+$/, "");
  if (fraction.length > precision) return null;
  return Number(match[1]) * 10 ** precision + Number(fraction.padEnd(precision, "0") || "0");
}

/** Grams from typed kilograms ("0.350", "0,35"); null unless 1 g to 99.999 kg with at most three decimals. */
export function gramsFromKilograms(text: string): number | null {
  const match = /^(\d{1,2})(?:[.,](\d{1,3}))?$/.exec(text.trim());
  if (match === null) return null;
  const grams = Number(match[1]) * 1000 + Number((match[2] ?? "").padEnd(3, "0"));
  return grams > 0 ? grams : null;
}

/** Grams from a scale reading, for the units a deli scale sends. */
export function gramsFromReading(quantity: number, unit: string): number | null {
  const factor = unit === "kg" ? 1000 : unit === "g" ? 1 : null;
  if (factor === null || !Number.isFinite(quantity) || quantity <= 0) return null;
  const grams = Math.round(quantity * factor);
  return grams > 0 && grams < 100000 ? grams : null;
}

export function lineTotalMinor(product: Product, amount: number): number {
  // Per kg times grams, rounded half up to the minor unit; integers all the way.
  return product.byWeight ? Math.floor((product.priceMinor * amount + 500) / 1000) : product.priceMinor * amount;
}

export function basketTotalMinor(basket: readonly BasketLine[]): number {
  return basket.reduce((sum, line) => {
    const product = productById(line.productId);
    return product === undefined ? sum : sum + lineTotalMinor(product, line.amount);
  }, 0);
}

/** Adds one piece, or a weighed amount as a line of its own (two weighings are two lines). */
export function addToBasket(basket: readonly BasketLine[], productId: string, grams?: number): BasketLine[] {
  const product = productById(productId);
  if (product === undefined) return [...basket];
  if (product.byWeight) return grams === undefined ? [...basket] : [...basket, { productId, amount: grams }];
  const index = basket.findIndex((line) => line.productId === productId);
  if (index < 0) return [...basket, { productId, amount: 1 }];
  return basket.map((line, at) => (at === index ? { ...line, amount: line.amount + 1 } : line));
}

/** Changes the pieces of line `index` by `delta`; a line that reaches 0 (or a weighed line) is removed. */
export function changeQuantity(basket: readonly BasketLine[], index: number, delta: number): BasketLine[] {
  const line = basket[index];
  if (line === undefined) return [...basket];
  const product = productById(line.productId);
  const amount = product?.byWeight ? 0 : line.amount + delta;
  return amount <= 0 ? basket.filter((_, at) => at !== index) : basket.map((entry, at) => (at === index ? { ...entry, amount } : entry));
}

/** Kilograms as text with three decimals: 350 g is 0.350. */
export function kilogramsText(grams: number): string {
  return minorToDecimal(grams, 3);
}

/** The quantity a ticket or the customer screen shows: pieces, or kilograms (at most three decimals). */
function quantityOf(product: Product, amount: number): number {
  return product.byWeight ? amount / 1000 : amount;
}

function shopOf(shop: ShopFacts) {
  return { name: shop.name, logo: null };
}

export function idleState(shop: ShopFacts) {
  return { kind: "idle", locale: shop.locale, shop: shopOf(shop) };
}

export function saleState(shop: ShopFacts, basket: readonly BasketLine[]) {
  const lines = basket.flatMap((line) => {
    const product = productById(line.productId);
    if (product === undefined) return [];
    return [{
      name: product.name,
      quantity: quantityOf(product, line.amount),
      unit: product.byWeight ? "kg" : null,
      unitPriceMinor: product.priceMinor,
      lineTotalMinor: lineTotalMinor(product, line.amount),
    }];
  });
  return {
    kind: "sale", locale: shop.locale, shop: shopOf(shop), currency: shop.currency, precision: shop.precision,
    lines, adjustments: [], totalMinor: basketTotalMinor(basket),
  };
}

export function paymentState(shop: ShopFacts, totalMinor: number, paidMinor: number) {
  return {
    kind: "payment", locale: shop.locale, shop: shopOf(shop), currency: shop.currency, precision: shop.precision,
    totalMinor, paidMinor, changeMinor: Math.max(0, paidMinor - totalMinor),
  };
}

export function thanksState(shop: ShopFacts, changeMinor: number | null) {
  return { kind: "thanks", locale: shop.locale, shop: shopOf(shop), currency: shop.currency, precision: shop.precision, changeMinor };
}

/** How the sale was paid, as the receipt tells it. */
export type Payment =
  | { method: "cash"; tenderedMinor: number }
  | { method: "card"; brand: string | null; last4: string | null; authCode: string | null };

export interface SaleFacts {
  shop: ShopFacts;
  orderNumber: number;
  /** ISO 8601 in UTC. */
  placedAt: string;
  basket: readonly BasketLine[];
  payment: Payment;
}

/** The receipt's label keys in the page's language; the shell prints a key without a label as the key. */
export const RECEIPT_LABELS: Readonly<Record<string, string>> = {
  "receipt.heading": "Receipt",
  "receipt.order": "Order",
  "receipt.date": "Date",
  "receipt.total": "Total",
  "receipt.cash": "Cash",
  "receipt.change": "Change",
  "receipt.card": "Card",
  "receipt.authCode": "Auth code",
  "receipt.vatIncluded": "VAT included",
  "receipt.qr": "Your receipt online",
};

/** What an Arabic-speaking shop prints: its labels, product names and address lines (the till's own screen stays English). */
const ARABIC = {
  labels: {
    "receipt.heading": "فاتورة",
    "receipt.order": "رقم الطلب",
    "receipt.date": "التاريخ",
    "receipt.total": "المجموع",
    "receipt.cash": "نقداً",
    "receipt.change": "الباقي",
    "receipt.card": "بطاقة",
    "receipt.authCode": "رمز الموافقة",
    "receipt.vatIncluded": "شامل الضريبة",
    "receipt.qr": "إيصالك على الإنترنت",
  } as Readonly<Record<string, string>>,
  products: {
    espresso: "إسبريسو",
    "flat-white": "فلات وايت",
    "orange-juice": "عصير برتقال طازج",
    croissant: "كرواسون بالزبدة",
    "ham-sandwich": "ساندويتش جبن",
    soup: "شوربة اليوم",
    comte: "جبن كونتيه، ١٨ شهراً",
  } as Readonly<Record<string, string>>,
  address: ["١٢ شارع الدباغين", "مفتوح يومياً ٧:٣٠ - ١٨:٠٠"],
  note: "الأسعار شاملة الضريبة. شكراً لزيارتكم، نراكم قريباً.",
};

const isArabic = (shop: ShopFacts): boolean => shop.locale.toLowerCase().split("-", 1)[0] === "ar";

/** The product's name as the shop prints it. */
function printedName(product: Product, shop: ShopFacts): string {
  return (isArabic(shop) ? ARABIC.products[product.id] : undefined) ?? product.name;
}

/** A roll receipt (48 columns) for the sale, in the block kinds the shell renders. */
export function receiptDocument(sale: SaleFacts) {
  const { shop, basket, payment } = sale;
  const money = (minor: number) => `${minorToDecimal(minor, shop.precision)} ${shop.currency}`;
  const total = basketTotalMinor(basket);
  const rows = basket.flatMap((line) => {
    const product = productById(line.productId);
    if (product === undefined) return [];
    const quantity = product.byWeight
      ? `${kilogramsText(line.amount)} kg x ${minorToDecimal(product.priceMinor, shop.precision)}/kg`
      : `${line.amount} x ${minorToDecimal(product.priceMinor, shop.precision)}`;
    return [[printedName(product, shop), quantity, minorToDecimal(lineTotalMinor(product, line.amount), shop.precision)]];
  });
  const paid = payment.method === "cash"
    ? [{ labelKey: "receipt.cash", value: money(payment.tenderedMinor) }, { labelKey: "receipt.change", value: money(Math.max(0, payment.tenderedMinor - total)) }]
    : [
      { labelKey: "receipt.card", value: [payment.brand, payment.last4 === null ? null : `****${payment.last4}`].filter(Boolean).join(" ") || "-" },
      ...(payment.authCode === null ? [] : [{ labelKey: "receipt.authCode", value: payment.authCode }]),
    ];
  return {
    documentType: "receipt",
    medium: "roll",
    templateVersion: 1,
    rollColumns: 48,
    languages: { primary: shop.locale },
    blocks: [
      { kind: "heading", text: "receipt.heading", secondaryText: shop.name },
      { kind: "lines", text: isArabic(shop) ? ARABIC.address : ["12 Rue des Tanneurs", "Open daily 7:30 - 18:00"] },
      { kind: "rule" },
      { kind: "fields", rows: [{ labelKey: "receipt.order", value: String(sale.orderNumber) }, { labelKey: "receipt.date", value: sale.placedAt.slice(0, 16).replace("T", " ") }] },
      { kind: "table", rows },
      { kind: "rule" },
      { kind: "totals", rows: [{ labelKey: "receipt.total", value: money(total) }, ...paid] },
      { kind: "note", text: isArabic(shop) ? ARABIC.note : "Prices include VAT. Thank you for your visit, see you soon." },
      { kind: "qr", payload: `https://receipts.invalid/r/${sale.orderNumber}`, labelKey: "receipt.qr" },
    ],
  };
}

/** The print request for a sale: not a reprint, so the shell kicks the drawer at the end of the job. */
export function receiptRequest(sale: SaleFacts, reprint = false) {
  return { document: receiptDocument(sale), labels: { ...(isArabic(sale.shop) ? ARABIC.labels : RECEIPT_LABELS) }, reprint };
}

/** The station ticket of one destination, or null when no line of the sale goes there. */
export function ticketRequest(sale: SaleFacts, kind: "kitchen" | "bar", options: { table?: string } = {}) {
  const lines = sale.basket.flatMap((line) => {
    const product = productById(line.productId);
    if (product === undefined || product.destination !== kind) return [];
    return [{
      name: printedName(product, sale.shop),
      quantity: quantityOf(product, line.amount),
      productId: product.id,
      categoryId: product.categoryId,
      ...(product.kitchenStationId === undefined ? {} : { kitchenStationId: product.kitchenStationId }),
    }];
  });
  if (lines.length === 0) return null;
  const service = options.table === undefined ? { service: "takeaway" } : { service: "table", table: options.table };
  return {
    kind,
    language: ticketLanguage(sale.shop.locale),
    stationTicket: { orderNumber: sale.orderNumber, ...service, placedAt: sale.placedAt, lines },
  };
}

const TICKET_LANGUAGES = ["en", "ar", "fr", "es", "de", "tr", "ru"];

function ticketLanguage(locale: string): string {
  const primary = (locale.split("-", 1)[0] ?? "").toLowerCase();
  return TICKET_LANGUAGES.includes(primary) ? primary : "en";
}

/** A card reference for the sale: unique per attempt, within the 36 characters the terminal takes. */
export function cardReference(orderNumber: number, nowMs: number): string {
  return `sale-${orderNumber}-${nowMs.toString(36)}`;
}
