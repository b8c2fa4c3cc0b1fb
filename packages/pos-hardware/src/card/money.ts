// Money on the wire: integer minor units and exact decimal text, never through a floating-point amount.

/** 125 at precision 2 is "1.25"; trailing zeros stay ("12.50"). */
export function minorToDecimal(amountMinor: number, precision: number): string {
  const digits = String(Math.abs(amountMinor)).padStart(precision + 1, "0");
  const text = precision === 0 ? digits : `${digits.slice(0, -precision)}.${digits.slice(-precision)}`;
  return amountMinor < 0 ? `-${text}` : text;
}

const DECIMAL = /^(-?)(\d{1,13})(?:\.(\d{1,6}))?$/;

/** "12.5" or 12.5 at precision 2 is 1250; null when the value has more fraction digits than the currency allows. */
export function decimalToMinor(value: unknown, precision: number): number | null {
  let text: string;
  if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else if (typeof value === "string") text = value.trim();
  else return null;
  const match = DECIMAL.exec(text);
  if (match === null) return null;
  const [, sign, whole = "", rawFraction = ""] = match;
  const fraction = rawFraction.replace(/0+$/, "");
  if (fraction.length > precision) return null;
  const minor = Number(whole + fraction.padEnd(precision, "0"));
  if (!Number.isSafeInteger(minor)) return null;
  return sign === "-" && minor !== 0 ? -minor : minor;
}
