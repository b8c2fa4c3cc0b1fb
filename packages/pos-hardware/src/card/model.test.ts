/*
 * Pins down three pure functions of the card model: the check on a request from the till page, the
 * builder of a settled result, and the check on what a cashier types in. Request and result tests
 * spread one valid fixture and override single members, so a failure points at the member changed.
 * Problem lists are compared whole and in order, which makes the sequence of the checks part of
 * the contract.
 */
import { describe, expect, it } from "vitest";
import type { CashierAnswer, ResultFacts } from "./model";
import { cardRequestProblems, makeResult, manualEntryProblems } from "./model";

/**
 * Passes every request check as it stands: 12.50 EUR, since 1250 is in minor units. A change that
 * made it invalid would add its problem to nearly every row below.
 */
const GOOD = { amountMinor: 1250, currency: "EUR", precision: 2, reference: "sale-0001" };

describe("cardRequestProblems", () => {
  // Each member yields at most one problem, in the order amount, currency, precision, reference.
  // "eur" gives only currencyInvalid because the minor unit table has no lower-case codes, so
  // precision 2 is left unchallenged. The reference ending in 1112 fails through its last 13
  // digits: 1111111111112 has the Luhn sum 20.
  it.each([
    ["a valid request", GOOD, []],
    ["the largest amount", { ...GOOD, amountMinor: 999999999999 }, []],
    ["amount 0", { ...GOOD, amountMinor: 0 }, ["amountNotPositive"]],
    ["a fractional amount", { ...GOOD, amountMinor: 1.5 }, ["amountNotInteger"]],
    ["an amount as text", { ...GOOD, amountMinor: "1250" }, ["amountNotInteger"]],
    ["one above the largest", { ...GOOD, amountMinor: 1000000000000 }, ["amountTooLarge"]],
    ["a lower-case currency", { ...GOOD, currency: "eur" }, ["currencyInvalid"]],
    ["precision 5", { ...GOOD, precision: 5 }, ["precisionInvalid"]],
    // The minor unit of ISO 4217: a page that sends EUR at precision 0 would charge a hundred times the amount.
    ["EUR at precision 0", { ...GOOD, precision: 0 }, ["precisionInvalid"]],
    ["EUR at precision 3", { ...GOOD, precision: 3 }, ["precisionInvalid"]],
    ["JPY at precision 0", { ...GOOD, currency: "JPY", precision: 0 }, []],
    ["JPY at precision 2", { ...GOOD, currency: "JPY", precision: 2 }, ["precisionInvalid"]],
    ["JOD at precision 3", { ...GOOD, currency: "JOD", precision: 3 }, []],
    ["CLF at precision 4", { ...GOOD, currency: "CLF", precision: 4 }, []],
    ["a currency the table lacks, at any precision up to 4", { ...GOOD, currency: "QQQ", precision: 1 }, []],
    ["a reference with dots around a card number", { ...GOOD, reference: "T.4111.1111.1111.1111" }, ["referenceInvalid"]],
    ["a 37-character reference", { ...GOOD, reference: "r".repeat(37) }, ["referenceInvalid"]],
    ["a reference with a slash", { ...GOOD, reference: "a/b" }, ["referenceInvalid"]],
    ["a reference with a space", { ...GOOD, reference: "a b" }, ["referenceInvalid"]],
    ["a reference that is a card number", { ...GOOD, reference: "4111111111111111" }, ["referenceInvalid"]],
    ["a reference holding a card number", { ...GOOD, reference: "T-4111-1111-1111-1111" }, ["referenceInvalid"]],
    ["16 digits failing the check in every stretch", { ...GOOD, reference: "4111111111111113" }, []],
    ["a reference whose 13 last digits pass the check", { ...GOOD, reference: "4111111111111112" }, ["referenceInvalid"]],
    ["a list", [1, 2], ["amountNotInteger", "currencyInvalid", "precisionInvalid", "referenceInvalid"]],
    ["an empty record", {}, ["amountNotInteger", "currencyInvalid", "precisionInvalid", "referenceInvalid"]],
    ["text", "pay", ["notAnObject"]],
    ["a number", 12, ["notAnObject"]],
    ["null", null, ["notAnObject"]],
  ])("%s", (_name, value, problems) => expect(cardRequestProblems(value)).toEqual(problems));
});

describe("makeResult", () => {
  // Months count from zero, so 4 is May. Building the date in UTC keeps the expected approval time
  // the same in every time zone, and the 7 milliseconds show the padding to .007.
  const now = new Date(Date.UTC(2024, 4, 1, 12, 30, 0, 7));
  // The raw values are untidy on purpose: spaces around the code, a lower-case brand, a card
  // number as transaction identifier and in the receipt, and a reason that an approval must
  // discard.
  const base: ResultFacts = {
    operation: "payment",
    outcome: "approved",
    request: GOOD,
    adapter: "nexo",
    authorisedMinor: null,
    authCode: " A1B2 ",
    cardLast4: "4242",
    cardBrand: "visa",
    terminalId: "POI-1",
    terminalTransactionId: "4111111111111111",
    receiptText: "CARD 4111 1111 1111 1111",
    reason: "ignored",
    resolvedBy: "terminal",
    now,
  };

  // A card number is treated in two ways: as a transaction identifier it turns the whole value
  // into null, while in receipt text only its last four digits stay.
  it("builds an approval with cleaned fields, in the journal's member order", () => {
    const result = makeResult(base);
    expect(result).toEqual({
      operation: "payment",
      outcome: "approved",
      reference: "sale-0001",
      amountMinor: 1250,
      currency: "EUR",
      precision: 2,
      adapter: "nexo",
      manual: false,
      authCode: "A1B2",
      cardLast4: "4242",
      cardBrand: "VISA",
      terminalId: "POI-1",
      approvedAt: "2024-05-01T12:30:00.007Z",
      terminalTransactionId: null,
      receiptText: "CARD ************1111",
      reason: null,
      resolvedBy: "terminal",
    });
    // toEqual ignores member order, so the order needs its own check. Index 13 is the fourteenth
    // member; one inserted ahead of it breaks this line.
    expect(Object.keys(result)[13]).toBe("terminalTransactionId");
  });

  // Only a positive safe integer replaces the requested amount, so 1000 authorised of 1250 is
  // carried as 1000, while 0, null and 1.5 fall back to 1250.
  it.each([
    [1000, 1000],
    [0, 1250],
    [null, 1250],
    [1.5, 1250],
  ])("an approval authorising %j carries %d", (authorisedMinor, amountMinor) => {
    expect(makeResult({ ...base, authorisedMinor }).amountMinor).toBe(amountMinor);
  });

  it("a decline keeps its reason and drops the auth code, the approval time and the authorised amount", () => {
    // The code inherited from the base and the 1000 authorised are both usable, so it is the
    // outcome alone that discards them.
    const result = makeResult({ ...base, outcome: "declined", authorisedMinor: 1000, reason: "WrongPIN", manual: true });
    expect(result).toMatchObject({ amountMinor: 1250, authCode: null, approvedAt: null, reason: "WrongPIN", manual: true });
  });
});

describe("manualEntryProblems", () => {
  // A decline returns before any check, so rubbish beside it is accepted. For an approval the code
  // and the digits are checked independently after trimming, so both can be reported, and blank
  // digits count as not given.
  it.each<[string, CashierAnswer, string[]]>([
    ["a decline with nothing else", { reference: "r", outcome: "declined" }, []],
    ["a decline with rubbish", { reference: "r", outcome: "declined", authCode: "??", cardLast4: "1" }, []],
    ["an approval with a code", { reference: "r", outcome: "approved", authCode: " 123456 " }, []],
    ["an approval with an empty last four", { reference: "r", outcome: "approved", authCode: "A1", cardLast4: " " }, []],
    ["an approval without a code", { reference: "r", outcome: "approved" }, ["authCodeRequired"]],
    ["an approval with three digits", { reference: "r", outcome: "approved", authCode: "A1", cardLast4: "123" }, ["last4Invalid"]],
    ["a bad code and bad digits", { reference: "r", outcome: "approved", authCode: "A-1", cardLast4: "12x4" }, ["authCodeInvalid", "last4Invalid"]],
  ])("%s", (_name, answer, problems) => expect(manualEntryProblems(answer)).toEqual(problems));
});
