// Rules that keep card numbers and magnetic-stripe track data out of everything the till stores or shows.
// Every function here is pure and total: unusable or card-bearing values become null, never an exception.

import { containsCardNumber, luhnOf, maskCardNumbers } from "./card-number";

/**
 * Track 1: "%B", the account number, "^", the name, "^", the rest. The name field stops at the first "^" (it is the
 * field separator on the stripe), which keeps the pattern free of backtracking without changing what it finds.
 */
const TRACK_ONE = /%?B\d{12,19}\^[^?\n^]{0,79}\^[^?\n]{0,79}\??/g;

/** Track 2: ";", the account number, "=", expiry and service code, discretionary data, "?". */
const TRACK_TWO = /;?\d{12,19}=\d{4}[A-Za-z0-9]*\??/g;

export function luhnValid(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const digits = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) digits[i] = text.charCodeAt(i) - 48;
  return luhnOf(digits, 0, digits.length);
}

/** Track data anywhere, or a card number as the one card-number rule finds it (`card-number.ts`). */
export function containsCardData(text: string): boolean {
  TRACK_ONE.lastIndex = 0;
  TRACK_TWO.lastIndex = 0;
  return TRACK_ONE.test(text) || TRACK_TWO.test(text) || containsCardNumber(text);
}

/** Removes track data and masks every card number to asterisks and its last four digits. */
export function redactCardData(text: string): string {
  return maskCardNumbers(text.replace(TRACK_ONE, "").replace(TRACK_TWO, ""));
}

/** A text, or a finite number written in decimal, trimmed; anything else is null. */
function textOf(value: unknown, numbers: boolean): string | null {
  if (typeof value === "string") return value.trim();
  if (numbers && typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function cleanBy(value: unknown, pattern: RegExp): string | null {
  const text = textOf(value, true);
  if (text === null || !pattern.test(text) || containsCardData(text)) return null;
  return text;
}

export function cleanAuthCode(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z0-9]{1,12}$/);
}

export function cleanLast4(value: unknown): string | null {
  const text = textOf(value, false);
  return text !== null && /^\d{4}$/.test(text) ? text : null;
}

export function cleanBrand(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z][A-Za-z0-9 ._-]{0,23}$/)?.toUpperCase() ?? null;
}

export function cleanTerminalId(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z0-9._:-]{1,32}$/);
}

export function cleanTransactionId(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z0-9._:+-]{1,64}$/);
}

export function cleanReason(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z][A-Za-z0-9._-]{0,47}$/);
}

/** The last four digits of a terminal's masked card number ("XXXX XXXX XXXX 1234"). */
export function last4FromMaskedPan(value: unknown): string | null {
  if (typeof value !== "string") return null;
  return /(\d{4})\s*$/.exec(value)?.[1] ?? null;
}

export const MAX_RECEIPT_TEXT = 4000;

export function cleanReceiptText(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return redactCardData(value).slice(0, MAX_RECEIPT_TEXT);
}
