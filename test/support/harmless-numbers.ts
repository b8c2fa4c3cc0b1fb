// Realistic texts that hold no card number — product names, order references, GTINs and phone numbers as tills
// meet them — made from a fixed seed, so the card-number guard's false-positive rates are measured on the same
// texts by the tests and by the bench.

/** xorshift32: the same texts on every machine and every run. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

type Pick = <T>(items: readonly T[]) => T;

function tools(seed: number) {
  const next = random(seed);
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  const pick: Pick = (items) => items[Math.floor(next() * items.length)] as (typeof items)[number];
  const digits = (count: number): string => Array.from({ length: count }, () => String(int(0, 9))).join("");
  return { next, int, pick, digits };
}

/** GS1's check digit: weights 3 and 1 from the right, over the digits before it. */
export function withGs1CheckDigit(body: string): string {
  let sum = 0;
  for (let k = 0; k < body.length; k++) sum += Number(body[body.length - 1 - k]) * (k % 2 === 0 ? 3 : 1);
  return body + String((10 - (sum % 10)) % 10);
}

const PRODUCTS = ["Vollmilch", "Sauerteigbrot", "Espresso doppio", "Cappuccino", "Mineralwasser", "Olive oil", "Basmati rice", "Tomates cerises", "Lait entier", "Agua con gas", "Çay", "Молоко", "حليب", "USB-C cable", "Screws M8x40", "Paint white matt", "T-shirt", "Batteries AA"];
const UNITS = ["g", "kg", "ml", "l", "cl", "Stk", "pcs", "m", "cm"];

export function productNames(count: number, seed = 1): string[] {
  const { int, pick, digits } = tools(seed);
  const gtin = (): string => withGs1CheckDigit(`${pick(["40", "50", "76", "80", "84", "86", "90"])}${digits(10)}`);
  const forms: (() => string)[] = [
    () => `${pick(PRODUCTS)} ${int(1, 999)} ${pick(UNITS)}`,
    () => `${pick(PRODUCTS)} ${int(2, 24)} x ${int(1, 1500)} ${pick(UNITS)}`,
    () => `${pick(PRODUCTS)} ${int(0, 9)},${int(0, 9)}% ${int(1, 2)} l`,
    () => `${pick(PRODUCTS)} size ${int(34, 48)}/${int(28, 36)}`,
    () => `${pick(PRODUCTS)} art. ${digits(int(5, 8))}`,
    () => `${pick(PRODUCTS)} lot ${digits(4)}-${digits(2)}-${digits(2)} best before ${int(1, 28)}.${int(1, 12)}.${int(2026, 2030)}`,
    () => `${pick(PRODUCTS)} ${int(1, 999)} ${pick(UNITS)} — ${int(1, 99)},${digits(2)} €/kg`,
    // A product line that carries its barcode, as many catalogues print it.
    () => `${pick(PRODUCTS)} ${int(1, 999)} ${pick(UNITS)} EAN ${gtin()}`,
  ];
  return Array.from({ length: count }, () => pick(forms)());
}

export function orderReferences(count: number, seed = 2): string[] {
  const { int, pick, digits } = tools(seed);
  const pad = (n: number, width: number): string => String(n).padStart(width, "0");
  const forms: (() => string)[] = [
    () => `ORD-${int(2025, 2030)}-${pad(int(1, 999999), 6)}`,
    () => `${int(2025, 2030)}${pad(int(1, 12), 2)}${pad(int(1, 28), 2)}-${pad(int(1, 9999), 4)}`,
    () => `INV/${int(2025, 2030)}/${pad(int(1, 12), 2)}/${pad(int(1, 99999), 5)}`,
    () => `#${int(1000, 9999999)}`,
    () => `sale-${int(1735689600000, 1893456000000)}`,
    () => `T${pad(int(1, 99), 2)}-${pad(int(1, 9999), 4)}`,
    () => `${digits(4)}-${digits(4)}-${digits(4)}`,
    () => `R${int(1, 999)}.${pad(int(1, 99999), 5)}`,
  ];
  return Array.from({ length: count }, () => pick(forms)());
}

/** EAN-13, GTIN-14 and UPC-A, a third each, with their GS1 check digits. */
export function gtins(count: number, seed = 3): { ean13: string[]; gtin14: string[]; upcA: string[] } {
  const { digits } = tools(seed);
  const each = Math.ceil(count / 3);
  return {
    ean13: Array.from({ length: each }, () => withGs1CheckDigit(digits(12))),
    gtin14: Array.from({ length: each }, () => withGs1CheckDigit(digits(13))),
    upcA: Array.from({ length: each }, () => withGs1CheckDigit(digits(11))),
  };
}

export function phoneNumbers(count: number, seed = 4): string[] {
  const { int, pick, digits } = tools(seed);
  const forms: (() => string)[] = [
    () => `+49 ${int(30, 89)} ${digits(int(7, 8))}`,
    () => `+44 20 ${digits(4)} ${digits(4)}`,
    () => `+33 ${int(1, 9)} ${digits(2)} ${digits(2)} ${digits(2)} ${digits(2)}`,
    () => `+1 (${digits(3)}) ${digits(3)}-${digits(4)}`,
    () => `+971 ${pick(["50", "52", "55", "56"])} ${digits(3)} ${digits(4)}`,
    () => `+90 5${digits(2)} ${digits(3)} ${digits(2)} ${digits(2)}`,
    () => `+7 9${digits(2)} ${digits(3)}-${digits(2)}-${digits(2)}`,
    () => `0${int(30, 89)} ${digits(7)}`,
    () => `+${digits(int(11, 15))}`,
  ];
  return Array.from({ length: count }, () => pick(forms)());
}

/** A receipt's date and time to the second, in the common orders and separators. */
export function timestamps(count: number, seed = 5): string[] {
  const { int, pick } = tools(seed);
  const pad = (n: number): string => String(n).padStart(2, "0");
  return Array.from({ length: count }, () => {
    const [y, m, d] = [int(2025, 2030), pad(int(1, 12)), pad(int(1, 28))];
    const day = pick([`${d}.${m}.${y}`, `${y}-${m}-${d}`, `${d}/${m}/${y}`]);
    return `${day} ${pad(int(0, 23))}:${pad(int(0, 59))}:${pad(int(0, 59))}`;
  });
}

/** Terminals' own transaction identifiers: a time, a counter, letters and digits, or a long number. */
export function terminalTransactionIds(count: number, seed = 6): string[] {
  const { int, pick, digits } = tools(seed);
  const pad = (n: number): string => String(n).padStart(2, "0");
  const forms: (() => string)[] = [
    () => `${int(2025, 2030)}${pad(int(1, 12))}${pad(int(1, 28))}${pad(int(0, 23))}${pad(int(0, 59))}${pad(int(0, 59))}`,
    () => digits(12),
    () => `${pick(["TX", "POI", "T"])}${digits(int(6, 12))}`,
    () => digits(20),
  ];
  return Array.from({ length: count }, () => pick(forms)());
}

/** Each kind of harmless text, by name, with its texts. */
export function harmlessCorpus(perKind: number): { kind: string; texts: string[] }[] {
  const codes = gtins(perKind * 3);
  return [
    { kind: "product names (1 in 8 carries its EAN-13)", texts: productNames(perKind) },
    { kind: "order references", texts: orderReferences(perKind) },
    { kind: "EAN-13", texts: codes.ean13.slice(0, perKind) },
    { kind: "GTIN-14", texts: codes.gtin14.slice(0, perKind) },
    { kind: "UPC-A (12 digits)", texts: codes.upcA.slice(0, perKind) },
    { kind: "phone numbers", texts: phoneNumbers(perKind) },
    { kind: "date and time to the second", texts: timestamps(perKind) },
    { kind: "terminal transaction identifiers (a quarter each: time, 12 digits, letters and digits, 20 digits)", texts: terminalTransactionIds(perKind) },
  ];
}

/** The share of texts that a guard refuses, per kind. */
export function falsePositiveRates(perKind: number, refuses: (text: string) => boolean): { kind: string; rate: number }[] {
  return harmlessCorpus(perKind).map(({ kind, texts }) => ({ kind, rate: texts.filter(refuses).length / texts.length }));
}
