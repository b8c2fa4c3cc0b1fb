// Card numbers of every length and brand, in every script and grouping, glued to other digits: none reaches the
// customer screen, a stored receipt, the journal file or the log file, each read back as a person would read it.
import fc from "fast-check";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanReceiptText } from "@tavrel/pos-hardware/card/card-data";
import type { CardAdapter } from "@tavrel/pos-hardware/card/model";
import { CardTerminalSession } from "@tavrel/pos-hardware/card/session";
import { digitsOf, embeddedCard } from "../../../test/support/card-numbers";
import { LOG_FILE, ShellLog } from "../common/log";
import { parseCustomerDisplayState } from "../customer-display/customer-display-state";
import { CARD_JOURNAL_FILE, CardTerminalStore } from "./card-terminal-store";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-card-everywhere-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A terminal whose approval carries the text as its receipt (and as everything else it may send back). */
function terminalEchoing(text: string): CardAdapter {
  return {
    id: "nexo",
    payment: async () => ({ outcome: "approved", authCode: text, cardBrand: text, terminalId: text, terminalTransactionId: text, receiptText: `SALE\n${text}\nTHANK YOU`, handle: text }),
    refund: async () => ({ outcome: "approved" }),
    reverse: async () => ({ outcome: "approved" }),
    abort: async () => undefined,
    status: async () => ({ kind: "notFound" }),
    test: async () => ({ ok: true, describe: "t", elapsedMs: 0, error: null, detail: null, protocolAnswered: null }),
  };
}

describe("a card number in any written form", () => {
  it("is refused by the customer screen and masked on a stored receipt", () => {
    fc.assert(
      fc.property(embeddedCard, ({ card, text }) => {
        const name = text.slice(0, 120);
        if (!digitsOf(name).includes(card)) return;
        const sale = { kind: "sale", currency: "EUR", precision: 2, lines: [{ name, quantity: 1, unitPriceMinor: 1, lineTotalMinor: 1 }], totalMinor: 1 };
        expect(parseCustomerDisplayState(sale)).toMatchObject({ ok: false, refusal: "cardNumber", at: "lines[0].name" });
        expect(digitsOf(cleanReceiptText(`CARD ${text}`) ?? "")).not.toContain(card);
      }),
      { numRuns: 2000 },
    );
  });

  it("never reaches the journal file or the log file", async () => {
    const store = new CardTerminalStore(dir, () => undefined);
    const log = new ShellLog({ echo: () => undefined });
    log.attach(dir, "test");
    let n = 0;
    await fc.assert(
      fc.asyncProperty(embeddedCard, async ({ card, text }) => {
        const session = new CardTerminalSession({ adapter: terminalEchoing(text), journal: store.journal(() => new Date()), terminalCurrency: null });
        const answer = await session.pay({ amountMinor: 100, currency: "EUR", precision: 2, reference: `sale-${n++}` });
        expect(answer).toMatchObject({ kind: "result", result: { outcome: "approved" } });
        log.write(`terminal said: ${text}`);
        log.note(text);
        expect(digitsOf(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8"))).not.toContain(card);
        expect(digitsOf(await readFile(join(dir, LOG_FILE), "utf8"))).not.toContain(card);
      }),
      { numRuns: 150 },
    );
    log.close();
    // Each run flushes the journal to disk twice; a busy machine may take its time.
  }, 120_000);
});
