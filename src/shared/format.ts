// Money and number formats of the customer screen, in the conventions of the sale's language tag.

const MINUS = "\u2212";
/** Right-to-left isolate and its end: Arabic money reads the same inside any paragraph, ticket or field. */
const RLI = "\u2067";
const PDI = "\u2069";
const ARABIC_LETTER = /[\u0600-\u065f\u066e-\u06ff]/;

/** The exact decimal text of `amountMinor / 10^decimals`, never through a floating-point division. */
export function decimalText(amountMinor: number, decimals: number): string {
  const negative = amountMinor < 0;
  const digits = Math.abs(Math.trunc(amountMinor)).toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  return `${negative ? "-" : ""}${whole}${decimals > 0 ? `.${fraction}` : ""}`;
}

/**
 * A number format for the tag, or for English when the platform does not know the tag. Intl itself
 * would fall back to the computer's own language, which is not the customer's.
 */
function numberFormat(lang: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  let known: string[] = [];
  try {
    known = Intl.NumberFormat.supportedLocalesOf(lang);
  } catch {
    // not a well-formed tag
  }
  return new Intl.NumberFormat(known.length > 0 ? lang : "en", options);
}

/** Intl formats decimal text exactly; the standard typings only admit numbers and bigints. */
function formatDecimal(format: Intl.NumberFormat, decimal: string): string {
  return format.format(decimal as unknown as number);
}

function isArabic(lang: string): boolean {
  return lang.trim().toLowerCase().split(/[-_]/, 1)[0] === "ar";
}

/**
 * The currency's symbol as an Arabic-reading shopper expects it: the locale's own symbol where it is written in
 * Arabic ("ج.م." for ar-EG, "ر.س." for SAR), else the narrow one ("€", "$"). Null for a code Intl refuses.
 */
function arabicSymbol(currency: string, lang: string): string | null {
  const symbolOf = (display: "symbol" | "narrowSymbol") =>
    numberFormat(lang, { style: "currency", currency, currencyDisplay: display }).formatToParts(1).find((part) => part.type === "currency")?.value ?? currency;
  try {
    const own = symbolOf("symbol");
    return ARABIC_LETTER.test(own) ? own : symbolOf("narrowSymbol");
  } catch {
    return null;
  }
}

/**
 * Arabic money: the digits of the language, the minus touching them and the symbol outside, laid out right to
 * left in an isolate, so that a screen, a field and a drawn receipt all show it alike. Seen left to right,
 * −12.50 SAR is "ر.س. ١٢٫٥٠-" and −12.50 EUR is "€ ١٢٫٥٠-".
 */
function arabicMoney(amountMinor: number, currency: string, decimals: number, lang: string): string {
  const digits = formatDecimal(numberFormat(lang, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: true }), decimalText(Math.abs(amountMinor), decimals));
  const sign = amountMinor < 0 ? "-" : "";
  const symbol = arabicSymbol(currency, lang) ?? currency;
  return `${RLI}${sign}${digits}\u00a0${symbol}${PDI}`;
}

function precisionOf(precision: number): number {
  return Math.min(4, Math.max(0, Math.trunc(Number.isFinite(precision) ? precision : 0)));
}

/**
 * An amount in minor units as money: the precision held to 0–4 decimals, the narrow currency symbol,
 * exactly that many decimals. A code that no currency format accepts gives the code and the plain number.
 * Arabic follows its own rule (`arabicMoney`).
 */
export function formatMoney(amountMinor: number, currency: string, precision: number, lang: string): string {
  const decimals = precisionOf(precision);
  if (isArabic(lang)) return arabicMoney(amountMinor, currency, decimals, lang);
  const decimal = decimalText(amountMinor, decimals);
  try {
    const format = numberFormat(lang, {
      style: "currency",
      currency,
      currencyDisplay: "narrowSymbol",
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    return formatDecimal(format, decimal);
  } catch {
    return `${currency} ${decimal}`;
  }
}

/**
 * A discount or a negative adjustment: the minus sign U+2212 before the money of the positive amount; in Arabic
 * the same as a negative total, the minus touching the digits.
 */
export function formatDeduction(amountMinor: number, currency: string, precision: number, lang: string): string {
  if (isArabic(lang)) return formatMoney(-Math.abs(amountMinor), currency, precision, lang);
  return `${MINUS}${formatMoney(Math.abs(amountMinor), currency, precision, lang)}`;
}

/** A quantity: at most three decimals, grouped as the language groups. */
export function formatQuantity(quantity: number, lang: string): string {
  return numberFormat(lang, { maximumFractionDigits: 3 }).format(quantity);
}

/** A whole count, grouped as the language groups. */
export function formatCount(count: number, lang: string): string {
  return numberFormat(lang, { maximumFractionDigits: 0 }).format(count);
}
