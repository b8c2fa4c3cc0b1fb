/*
 * Runs the demo till page in a real Chromium against a locally started platform server and checks
 * what a cashier sees and what the page sends through the bridge. Most of the evidence comes from
 * a stub bridge injected before the page loads: it records calls, and the tests read them back and
 * pass them through the hardware package's own parsers and receipt renderer. One test leaves the
 * stub out to cover a plain browser. The server and browser are shared by the whole suite, while
 * each test opens and closes its own browser context.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderDocumentToEscPos, type ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { parseRoutingNames, parseTicketRequest } from "@tavrel/pos-hardware/printers/ticket-request";
import { parseCustomerDisplayState } from "../../src/main/customer-display/customer-display-state";
import { chromiumLaunchOptions } from "../../src/main/hosts/chromium/find-chromium";
import { trustTestCertificateArgs } from "./fixtures";
import { startStandInPlatform, type StandInPlatform } from "./server";

/**
 * One recorded bridge call. `op` is the dotted path, such as "tavrelTill.scale.read", and `args`
 * is a JSON copy taken at call time, so later changes by the page don't alter the record.
 */
interface Call {
  op: string;
  args: unknown[];
}

/**
 * Stub bridge objects, as the shell would put them on the page: every call is recorded, and answers come from
 * `answers` (by operation path) unless the test queued another one through window.__stub.queue(op, answer).
 */
function stubScript(answers: Record<string, unknown>): string {
  // This text runs inside the page, so it can use nothing from the test's scope except the answers
  // written in as JSON, which can't carry functions. An answer that must depend on the call's
  // arguments therefore has to be queued from within the page. Queued answers are used up first,
  // in order, before the fixed one applies again. Fixed answers are cloned per call so the page
  // can't change what the next call gets, and an operation with no answer resolves to undefined.
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const queues = {};
    const calls = [];
    Object.defineProperty(window, "__stub", { value: { calls, queue: (op, answer) => (queues[op] ??= []).push(answer) } });
    const op = (path) => (...args) => {
      calls.push({ op: path, args: JSON.parse(JSON.stringify(args)) });
      const queued = (queues[path] ?? []).shift();
      const answer = queued !== undefined ? queued : answers[path];
      return Promise.resolve(typeof answer === "function" ? answer(...args) : structuredClone(answer));
    };
    const group = (prefix, names) => Object.freeze(Object.fromEntries(names.map((name) => [name, op(prefix + "." + name)])));
    const till = group("tavrelTill", ["capabilities", "listPrinters", "listSerialPorts", "getSettings", "saveSettings", "printReceipt", "openDrawer", "testPrint", "printTicket", "ticketPrinters", "offerTicketRoutingNames"]);
    Object.defineProperty(window, "tavrelTill", { value: Object.freeze({ ...till,
      scale: group("tavrelTill.scale", ["start", "stop", "read"]),
      cardTerminal: group("tavrelTill.cardTerminal", ["describe", "pay", "refund", "abort", "status", "resolve", "reverse"]),
      customerDisplay: group("tavrelTill.customerDisplay", ["update"]),
    }) });
    Object.defineProperty(window, "tavrelPc", { value: group("tavrelPc", ["company", "ticket", "save"]) });
  })();`;
}

/**
 * Keys must match the paths built by `group` exactly; a misspelt one would leave that call
 * answering undefined. The scale gives the same 0.412 kg on every read, and the expected totals in
 * the cash sale depend on it.
 */
const SHELL_ANSWERS = {
  "tavrelTill.capabilities": { shellVersion: "0.1.0", canPrint: true, canOpenDrawer: true, canWeigh: true, hasWebHid: true },
  "tavrelTill.offerTicketRoutingNames": { ok: true },
  "tavrelTill.customerDisplay.update": { ok: true, shown: "sale" },
  "tavrelTill.cardTerminal.describe": { mode: "integrated", adapter: "nexo", terminalId: "T1", currency: "EUR", pending: null },
  "tavrelTill.scale.start": { ok: true },
  "tavrelTill.scale.read": { reading: { kind: "weight", quantity: 0.412, unit: "kg", decimals: 3, atMs: 1 }, frame: "ST,GS,  0.412kg", hex: "" },
  "tavrelTill.printReceipt": { ok: true, via: "escpos", drawerOpened: true },
  "tavrelTill.printTicket": { kind: "result", result: { ok: true, jobs: [] } },
  "tavrelPc.company": null,
};

/**
 * A label the page failed to send prints as its raw key, so matching "Total" or "Card" in the
 * output also proves that the label travelled with the receipt.
 */
const LABELS_CAN_RENDER = (document: unknown, labels: Record<string, string>) =>
  renderDocumentToEscPos(document as ReceiptDocument, { codePage: "pc858", columns: 48, translate: (key) => labels[key] ?? key, drawer: null });

describe("the demo till page in Chromium", () => {
  let platform: StandInPlatform;
  let browser: Browser;

  beforeAll(async () => {
    platform = await startStandInPlatform({ tls: "test" });
    // The server above is started with its test TLS mode, so the browser needs the matching launch
    // arguments before it can open the pages.
    browser = await chromium.launch(chromiumLaunchOptions({ extraArgs: trustTestCertificateArgs() }));
  });
  // Either variable can still be unset when startup failed part way, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await platform?.close();
  });

  // Passing null opens the page without a bridge. `calls` then rejects, because it reads
  // `window.__stub`, which only the stub script defines.
  async function openTill(init: string | null): Promise<{ context: BrowserContext; page: Page; problems: string[]; calls: () => Promise<Call[]> }> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Must be registered before the page navigates: init scripts run ahead of the page's own
    // scripts, which is how the page finds the bridge already in place.
    if (init !== null) await context.addInitScript(init);
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before navigation so that errors during loading count too.
    // `problems` keeps filling while the test runs, so it is checked at the end.
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(platform.url("/till"));
    await page.waitForSelector("body[data-ready=true]");
    // Each `calls()` returns a copy of the record at that moment, so take it after the last action
    // of interest.
    return { context, page, problems, calls: () => page.evaluate(() => (window as unknown as { __stub: { calls: Call[] } }).__stub.calls) };
  }

  it("sells two espressos, a croissant and cheese weighed on the scale for cash, with receipt, tickets and the customer screen", async () => {
    const { context, page, problems, calls } = await openTill(stubScript(SHELL_ANSWERS));
    try {
      // `textContent` reads once without waiting for a particular value, so polling allows the
      // name to be filled in after the page reports ready.
      await expect.poll(() => page.textContent("#shop-name")).toBe("Café Lumen");
      await page.click('[data-product="espresso"]');
      await page.click('[data-product="croissant"]');
      await page.click('#basket [data-line="espresso"] [data-action="inc"]');
      await page.click('[data-product="comte"]');
      await page.waitForSelector("#weigh-from-scale:not([disabled])");
      await page.click("#weigh-from-scale");
      // 2 x 2.20 + 2.10 + 0.412 kg x 32.00 (13.18) = 19.68
      expect(await page.textContent("#total")).toBe("19.68 EUR");
      await page.click("#pay-cash");
      await page.fill("#cash-tendered", "20");
      // 2000 tendered minus 1968 leaves 32 minor units.
      expect(await page.textContent("#cash-change")).toBe("0.32 EUR");
      await page.click("#cash-confirm");
      await page.waitForSelector("body[data-state=done]");
      expect(await page.textContent("#receipt-result")).toContain("drawer opened");

      const recorded = await calls();
      // Gives one argument list per call, so `[0]?.[0]` is the first argument of the first call.
      const of = (op: string) => recorded.filter((call) => call.op === op).map((call) => call.args);

      expect(parseRoutingNames(of("tavrelTill.offerTicketRoutingNames")[0]?.[0])).toBeDefined();
      expect(of("tavrelTill.scale.stop")).toHaveLength(1);

      const states = of("tavrelTill.customerDisplay.update").map((args) => args[0]);
      for (const state of states) expect(parseCustomerDisplayState(state)).toMatchObject({ ok: true });
      const kinds = states.map((state) => (state as { kind: string }).kind);
      expect(kinds[0]).toBe("idle");
      expect(kinds.at(-1)).toBe("thanks");
      // One sale state per basket change: espresso, croissant, the second espresso and the cheese.
      expect(kinds.filter((kind) => kind === "sale")).toHaveLength(4);
      // `indexOf` gives -1 when there is no payment state, which fails this check as well as a
      // wrong order would.
      expect(kinds.indexOf("payment")).toBeGreaterThan(kinds.lastIndexOf("sale"));
      expect(states.findLast((state) => (state as { kind: string }).kind === "sale")).toMatchObject({ totalMinor: 1968, currency: "EUR", precision: 2, shop: { name: "Café Lumen" }, locale: "en" });
      expect(states.findLast((state) => (state as { kind: string }).kind === "payment")).toMatchObject({ totalMinor: 1968, paidMinor: 2000, changeMinor: 32 });
      expect(states.at(-1)).toMatchObject({ kind: "thanks", changeMinor: 32, shop: { name: "Café Lumen" } });

      const receipts = of("tavrelTill.printReceipt");
      expect(receipts).toHaveLength(1);
      const receipt = receipts[0]?.[0] as { document: unknown; labels: Record<string, string>; reprint: boolean };
      expect(receipt.reprint).toBe(false);
      expect(receipt.document).toMatchObject({ documentType: "receipt", medium: "roll", languages: { primary: "en" } });
      const rendered = LABELS_CAN_RENDER(receipt.document, receipt.labels);
      expect(rendered).toMatchObject({ kind: "bytes", warnings: [] });
      // latin1 maps each byte to one character, so the plain ASCII text stays searchable among the
      // printer's control bytes. Accented letters in the receipt's code page would not read back
      // correctly.
      const printed = rendered.kind === "bytes" ? Buffer.from(rendered.bytes).toString("latin1") : "";
      expect(printed).toMatch(/Total {2,}19\.68 EUR/);
      expect(printed).toMatch(/Change {2,}0\.32 EUR/);

      const tickets = of("tavrelTill.printTicket").map((args) => parseTicketRequest(args[0]));
      // A ticket the parser rejects lands under "refused", which makes the key check below fail.
      // The cheese has destination "none" and must appear on neither ticket.
      const byKind = Object.fromEntries(tickets.map((ticket) => [ticket.ok ? ticket.value.kind : "refused", ticket.ok ? ticket.value.ticket.lines : []]));
      expect(Object.keys(byKind).sort()).toEqual(["bar", "kitchen"]);
      expect(byKind.kitchen).toEqual([{ name: "Butter croissant", quantity: 1, productId: "croissant", categoryId: "bakery", kitchenStationId: "pastry" }]);
      expect(byKind.bar).toEqual([{ name: "Espresso", quantity: 2, productId: "espresso", categoryId: "hot-drinks" }]);

      expect(recorded.map((call) => call.op).filter((op) => !op.startsWith("tavrelTill.") && !op.startsWith("tavrelPc."))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("settles a card payment left unknown by asking the terminal, then prints a card receipt", async () => {
    // The override replaces the whole capabilities answer, not just `canWeigh`, so the other flags
    // are absent in this test.
    const { context, page, problems, calls } = await openTill(stubScript({ ...SHELL_ANSWERS, "tavrelTill.capabilities": { canWeigh: false } }));
    try {
      await page.click('[data-product="flat-white"]');
      const pending = { operation: "payment", reference: "", amountMinor: 340, currency: "EUR", precision: 2, startedAt: "2026-01-01T10:00:00.000Z" };
      // The page makes the reference; the stub answers with whatever it was sent.
      await page.evaluate((summary) => {
        const stub = (window as unknown as { __stub: { queue(op: string, answer: unknown): void } }).__stub;
        // The reference is written after the spread, so the one the page sent wins. An unknown
        // outcome with a pending summary is what should bring the page to its pending state.
        stub.queue("tavrelTill.cardTerminal.pay", (request: { reference: string }) => ({
          kind: "result", pending: { ...summary, reference: request.reference },
          result: { operation: "payment", outcome: "unknown", reference: request.reference, amountMinor: 340, reason: "noAnswer" },
        }));
        // Unlike `pay`, which gets a request object, `status` gets the reference itself as its
        // first argument.
        stub.queue("tavrelTill.cardTerminal.status", (reference: string) => ({
          kind: "result", pending: null,
          result: { operation: "payment", outcome: "approved", reference, amountMinor: 340, cardBrand: "VISA", cardLast4: "4242", authCode: "A1B2C3" },
        }));
      }, pending);
      await page.click("#pay-card");
      await page.waitForSelector("body[data-state=pending]");
      const reference = await page.getAttribute("body", "data-pending-reference");
      // The order number followed by the attempt's time in base 36, as `cardReference` builds it;
      // a time of 1300 would end in "104".
      expect(reference).toMatch(/^sale-1001-[a-z0-9]+$/);
      await page.click("#pending-status");
      await page.waitForSelector("body[data-state=done]");

      const recorded = await calls();
      // The payment, the page's pending state and the status query must all carry one reference,
      // or the terminal would be asked about a different attempt.
      expect(recorded.find((call) => call.op === "tavrelTill.cardTerminal.pay")?.args).toEqual([{ amountMinor: 340, currency: "EUR", precision: 2, reference }]);
      expect(recorded.find((call) => call.op === "tavrelTill.cardTerminal.status")?.args).toEqual([reference]);
      const receipt = recorded.find((call) => call.op === "tavrelTill.printReceipt")?.args[0] as { document: unknown; labels: Record<string, string> };
      const rendered = LABELS_CAN_RENDER(receipt.document, receipt.labels);
      expect(rendered.kind === "bytes" ? Buffer.from(rendered.bytes).toString("latin1") : "").toMatch(/Card {2,}VISA \*{4}4242/);
      // A flat white goes to the bar only; `ticketRequest` returns null for the kitchen, so no
      // second ticket is sent.
      expect(recorded.filter((call) => call.op === "tavrelTill.printTicket").map((call) => (call.args[0] as { kind: string }).kind)).toEqual(["bar"]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("without the shell's bridge says so, adds no globals, and still completes a cash sale with a typed weight", async () => {
    const { context, page, problems } = await openTill(null);
    try {
      expect(await page.isVisible("#bridge-note")).toBe(true);
      // A second page in the same context supplies the window names to subtract, leaving those the
      // till page itself added.
      const blank = await context.newPage();
      await blank.goto(platform.url("/redirect?to=/"));
      const baseline = new Set(await blank.evaluate(() => Object.getOwnPropertyNames(window)));
      await blank.close();
      const added = (await page.evaluate(() => Object.getOwnPropertyNames(window))).filter((name) => !baseline.has(name));
      expect(added).toEqual([]);

      await page.click('[data-product="comte"]');
      // The comma is accepted as a decimal separator: "0,250" becomes 250 g, and 3200 per kg x 250
      // / 1000 gives 800, shown as 8.00.
      await page.fill("#weigh-kg", "0,250");
      await page.click("#weigh-add");
      expect(await page.textContent("#total")).toBe("8.00 EUR");
      await page.click("#pay-cash");
      // The button tenders 1000 minor units, so 200 comes back as change.
      await page.click('[data-tender="1000"]');
      await page.click("#cash-confirm");
      await page.waitForSelector("body[data-state=done]");
      expect(await page.textContent("#done-change")).toBe("Change: 2.00 EUR");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
