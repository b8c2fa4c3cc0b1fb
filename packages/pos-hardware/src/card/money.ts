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

// ISO 4217: the decimal places of each active currency's minor unit. Currencies without one (precious metals,
// special drawing rights, test and "no currency" codes) are left out on purpose.
const MINOR_UNIT_CODES: Readonly<Record<number, string>> = {
  0: "BIF CLP DJF GNF ISK JPY KMF KRW PYG RWF UGX UYI VND VUV XAF XOF XPF",
  2:
    "AED AFN ALL AMD ANG AOA ARS AUD AWG AZN BAM BBD BDT BGN BMD BND BOB BOV BRL BSD BTN BWP BYN BZD CAD CDF CHE CHF " +
    "CHW CNY COP COU CRC CUP CVE CZK DKK DOP DZD EGP ERN ETB EUR FJD FKP GBP GEL GHS GIP GMD GTQ GYD HKD HNL HTG HUF " +
    "IDR ILS INR IRR JMD KES KGS KHR KPW KYD KZT LAK LBP LKR LRD LSL MAD MDL MGA MKD MMK MNT MOP MRU MUR MVR MWK MXN " +
    "MXV MYR MZN NAD NGN NIO NOK NPR NZD PAB PEN PGK PHP PKR PLN QAR RON RSD RUB SAR SBD SCR SDG SEK SGD SHP SLE SOS " +
    "SRD SSP STN SVC SYP SZL THB TJS TMT TOP TRY TTD TWD TZS UAH USD USN UYU UZS VED VES WST XCD XCG YER ZAR ZMW ZWG",
  3: "BHD IQD JOD KWD LYD OMR TND",
  4: "CLF UYW",
};

const MINOR_UNITS: ReadonlyMap<string, number> = new Map(
  Object.entries(MINOR_UNIT_CODES).flatMap(([digits, codes]) => codes.split(" ").map((code) => [code, Number(digits)] as const)),
);

/**
 * The decimal places of a currency's minor unit (2 for EUR, 0 for JPY, 3 for JOD); null for a code the table does
 * not hold, whose precision the caller cannot check.
 */
export function minorUnitOf(currency: string): number | null {
  return MINOR_UNITS.get(currency) ?? null;
}
