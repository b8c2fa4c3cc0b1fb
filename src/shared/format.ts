// Money and number formats of the customer screen, in the conventions of the sale's language tag.

const MINUS = "\u2212";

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

/**
 * An amount in minor units as money: the precision held to 0–4 decimals, the narrow currency symbol,
 * exactly that many decimals. A code that no currency format accepts gives the code and the plain number.
 */
export function formatMoney(amountMinor: number, currency: string, precision: number, lang: string): string {
  const decimals = Math.min(4, Math.max(0, Math.trunc(Number.isFinite(precision) ? precision : 0)));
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

/** A discount or a negative adjustment: the minus sign U+2212 before the money of the positive amount. */
export function formatDeduction(amountMinor: number, currency: string, precision: number, lang: string): string {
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
