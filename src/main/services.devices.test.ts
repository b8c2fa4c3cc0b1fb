// The shell with its real services, driven through the pages' channels, against real parts on 127.0.0.1: a
// virtual receipt printer, two virtual station printers, a virtual nexo terminal and the stand-in platform
// over HTTPS. One test per flow; each service's own tests cover its cases.
import { readFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { sendEscPos } from "@tavrel/pos-hardware/transport/transport";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startVirtualPrinter, textLines, type VirtualPrinter } from "../../dev/devices/virtual-printer";
import { startVirtualTerminal, type VirtualTerminal } from "../../dev/devices/virtual-terminal/terminal";
import { testCertificate } from "../../dev/platform/fixtures";
import { startStandInPlatform, type StandInPlatform } from "../../dev/platform/server";
import type { FakeWindow } from "../../test/support/test-double";
import { disposeHarnesses, settle, startHarness, type Harness, type HarnessOptions } from "../../test/support/shell-harness";

/** The product's sending, not the harness's recorders. */
const REAL_SENDING: HarnessOptions["seams"] = { hardware: {}, printerSend: sendEscPos };

/** A fetch over node:https that trusts the stand-in platform's test certificate and nothing else. */
const fetchTrustingTestCertificate: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    // String(input) covers both plain strings and URL objects, while a Request carries its address
    // in url.
    const url = input instanceof Request ? input.url : String(input);
    // Going through Headers accepts each form fetch allows for headers and yields the plain object
    // that node:https takes.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    // An abort through the signal destroys the request and surfaces as its error event, which
    // rejects the promise below.
    const call = request(url, { method: init?.method ?? "GET", headers, ca: testCertificate().cert, signal: init?.signal ?? undefined }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("error", reject);
      // The promise resolves only once the whole body has arrived, so the Response is built from
      // complete bytes.
      answer.on("end", () => {
        const answerHeaders = new Headers();
        // Node gives set-cookie as an array, and such values are left out; single strings are
        // copied.
        for (const [name, value] of Object.entries(answer.headers)) if (typeof value === "string") answerHeaders.set(name, value);
        resolve(new Response(Buffer.concat(chunks), { status: answer.statusCode ?? 0, headers: answerHeaders }));
      });
    });
    call.on("error", reject);
    // end also sends the request, so it is needed without a body too.
    call.end(typeof init?.body === "string" ? init.body : undefined);
  });

/**
 * Throws on none as well as on several, so a test can't go on with the wrong window or miss a
 * second one that should not be open.
 */
function only(harness: Harness, what: string): FakeWindow {
  const [window, ...more] = harness.platform.find(what);
  if (window === undefined || more.length > 0) throw new Error(`expected one ${what} window`);
  return window;
}

/** Opens a settings screen from the hidden menu, as the person would. */
function openFromMenu(harness: Harness, label: string, page: string): FakeWindow {
  // Checking kind first narrows the menu entry to one that has a label.
  const entry = harness.platform.lastMenu().till.items.find((item) => item.kind === "item" && item.label === label);
  if (entry?.kind !== "item" || !entry.enabled) throw new Error(`no enabled menu entry ${label}`);
  // The window is looked up right after the action returns, so the action has to open it
  // synchronously.
  entry.action();
  return only(harness, page);
}

/**
 * The part of a printer record that says how to reach the device. The routing tests spread it
 * behind an id, name and role; the receipt test uses it bare as the hardware settings' printer.
 */
const networkPrinter = (printer: VirtualPrinter) => ({ transport: "network", target: printer.host, port: printer.port, codePage: "pc858", rollWidth: 80, hasCutter: true });

// The devices are started once and shared, while each test starts its own shell. A shared
// printer's jobs outlive a test, so the receipt printer and the station pair each serve a single
// test, and the held-ticket tests start a printer of their own.
describe("the shell's services over real parts", () => {
  let receipt: VirtualPrinter;
  let grill: VirtualPrinter;
  let bar: VirtualPrinter;
  let terminal: VirtualTerminal;
  let platform: StandInPlatform;

  beforeAll(async () => {
    // Results are assigned by position, so the order of the starts has to match the names on the
    // left.
    [receipt, grill, bar, terminal, platform] = await Promise.all([
      startVirtualPrinter(),
      startVirtualPrinter(),
      startVirtualPrinter(),
      startVirtualTerminal(),
      startStandInPlatform({ tls: "test", workspace: { kind: "found", slug: "cafe-lumen", branded: true, name: "Café Lumen" } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([receipt.close(), grill.close(), bar.close(), terminal.close(), platform.close()]);
  });
  // Shells are disposed after each test, hence before afterAll closes the shared devices they may
  // be connected to.
  afterEach(disposeHarnesses);

  it("prints a sale's receipt on the network printer over TCP, the drawer kicked after the cut", async () => {
    // With a stored host the shell opens the till window at start, which the lookup below relies
    // on; the last test leaves it out and gets the setup window.
    const harness = await startHarness({
      storedHost: "acme.example.com",
      hardwareSettings: { printer: networkPrinter(receipt), drawer: { pin: "pin2", onMs: 50, offMs: 100 }, scale: { connection: "none" } },
      seams: REAL_SENDING,
    });
    const till = only(harness, "remote");
    // The heading text and labelKey are keys that the labels sent with the call turn into words,
    // whereas the text of a lines block prints as it stands.
    const document = {
      documentType: "receipt",
      medium: "roll",
      templateVersion: 0,
      languages: { primary: "en" },
      blocks: [{ kind: "heading", text: "receipt.heading" }, { kind: "lines", text: ["1 x Bread"] }, { kind: "totals", rows: [{ labelKey: "receipt.total", value: "2.50" }] }],
    };
    const answer = await harness.platform.call("till.printReceipt", till.sender(), { document, labels: { "receipt.heading": "Café Lumen", "receipt.total": "Total" }, reprint: false });
    expect(answer).toEqual({ ok: true, via: "escpos", drawerOpened: true });
    const { paper, complete } = await receipt.waitForJob();
    expect(complete).toBe(true);
    // The accent in the heading checks the code page too: it is encoded for pc858 on the way out
    // and read back from the printer's bytes.
    expect(textLines(paper)).toEqual(expect.arrayContaining(["Café Lumen", "1 x Bread"]));
    // Taking the last two entries checks the order as well as the presence: cut first, then the
    // drawer pulse with the pin and times from the settings above.
    expect(paper.slice(-2)).toMatchObject([{ kind: "cut" }, { kind: "drawer", pin: "pin2", onMs: 50, offMs: 100 }]);
  });

  it("takes a card payment from the till page on the virtual terminal, set up on the card terminal screen", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = only(harness, "remote");
    const screen = openFromMenu(harness, "Card terminal…", "card-settings");
    // Starts from the unconfigured defaults, so fields not named here keep valid values.
    const settings = {
      ...CARD_TERMINAL_UNCONFIGURED,
      adapter: "nexo",
      connection: { kind: "tcp", host: terminal.host, port: terminal.port, tls: false },
      terminalId: "VT-0001",
      saleId: "TILL-1",
      currency: "EUR",
      connectTimeoutMs: 1000,
      responseTimeoutMs: 15000,
    };
    // The save comes from the settings window's sender and the payment below from the till's,
    // since each channel belongs to its own page.
    await expect(harness.platform.call("cardTerminal.save", screen.sender(), settings)).resolves.toEqual({ ok: true, problems: [] });

    const answer = await harness.platform.call("till.cardTerminal.pay", till.sender(), { amountMinor: 1250, currency: "EUR", precision: 2, reference: "sale-1" });
    expect(answer).toMatchObject({ kind: "result", pending: null, result: { operation: "payment", outcome: "approved", reference: "sale-1", amountMinor: 1250, adapter: "nexo" } });
    // The terminal's own transaction id must not reach the till page, at whatever depth of the
    // answer; searching the JSON text covers nested fields.
    expect(JSON.stringify(answer)).not.toContain("terminalTransactionId");
    const payment = await terminal.waitFor("Payment");
    // The amount travels as a decimal: 1250 minor units at precision 2 is 12.50.
    expect(payment.text).toContain("12.50");
    // Read from disk and not through the shell, to show that the payment left a lasting record
    // under the till's reference.
    const journal = await readFile(join(harness.userDataFolder, "till-card-journal.json"), "utf8");
    expect(journal).toContain("sale-1");
  });

  it("routes a kitchen ticket to the two station printers saved on the printers screen", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", seams: REAL_SENDING });
    const till = only(harness, "remote");
    const screen = openFromMenu(harness, "Printers…", "printer-settings");
    // Only drinks are mapped to the bar; a line with another category or none falls to the default
    // kitchen printer, grill.
    const record = {
      version: 1,
      printers: [
        { id: "grill", name: "Grill", role: "kitchen", ...networkPrinter(grill) },
        { id: "bar", name: "Bar", role: "bar", ...networkPrinter(bar) },
      ],
      routing: { categories: { drinks: "bar" }, defaultKitchenPrinterId: "grill" },
      ticketLanguage: "en",
    };
    await expect(harness.platform.call("printers.save", screen.sender(), record)).resolves.toEqual({ ok: true, problems: [] });
    // The till page learns id, name and role only. toEqual would fail if a printer's target or
    // port came along.
    await expect(harness.platform.call("till.ticketPrinters", till.sender())).resolves.toEqual({
      printers: [
        { id: "grill", name: "Grill", role: "kitchen" },
        { id: "bar", name: "Bar", role: "bar" },
      ],
      hasKitchenPrinter: true,
    });

    // Burger, at index 0, has no category and goes to grill; Cola, at index 1, is in drinks and
    // goes to bar.
    const stationTicket = { orderNumber: "A-7", service: "table", table: "4", placedAt: "2030-01-02T03:04:05Z", lines: [{ name: "Burger", quantity: 2 }, { name: "Cola", quantity: 1, categoryId: "drinks" }] };
    const answer = await harness.platform.call("till.printTicket", till.sender(), { kind: "kitchen", stationTicket });
    // lineIndexes are positions in the whole ticket, not in the printer's share: the bar's only
    // line is reported as 1.
    expect(answer).toMatchObject({ kind: "result", result: { ok: true, jobs: [{ printerId: "grill", ok: true, lineIndexes: [0] }, { printerId: "bar", ok: true, lineIndexes: [1] }] } });
    // Each printer also had the contact by which the save learned its status habit, which prints nothing.
    const printed = async (device: VirtualPrinter) => {
      // Two jobs are awaited because the save's contact counts as one. They are told apart by
      // their paper, so their order doesn't matter.
      const jobs = [await device.waitForJob(), await device.waitForJob()];
      expect(jobs.filter((job) => job.paper.length === 0)).toHaveLength(1);
      return jobs.find((job) => job.paper.length > 0)!;
    };
    const [grillJob, barJob] = await Promise.all([printed(grill), printed(bar)]);
    expect(textLines(grillJob.paper).join("\n")).toContain("2 x Burger");
    expect(textLines(grillJob.paper).join("\n")).not.toContain("Cola");
    expect(textLines(barJob.paper).join("\n")).toContain("1 x Cola");
  });

  it("holds a kitchen ticket while its printer is off and tells the till page when it printed, and no other window", async () => {
    // Refusing from the start makes the first attempt fail, so the ticket is held at once. The
    // device is private to this test because its behaviour changes midway.
    const pass = await startVirtualPrinter({ behaviour: "refuse" });
    try {
      const harness = await startHarness({ storedHost: "acme.example.com", seams: REAL_SENDING });
      const till = only(harness, "remote");
      const screen = openFromMenu(harness, "Printers…", "printer-settings");
      const record = { version: 1, printers: [{ id: "pass", name: "Pass", role: "kitchen", ...networkPrinter(pass) }], routing: { defaultKitchenPrinterId: "pass" }, ticketLanguage: "en" };
      // Saving succeeds although the printer can't be reached: the record is valid, and being
      // offline is no problem with it.
      await expect(harness.platform.call("printers.save", screen.sender(), record)).resolves.toEqual({ ok: true, problems: [] });
      const stationTicket = { orderNumber: "H-1", service: "takeaway", placedAt: "2030-01-02T03:00:00Z", lines: [{ name: "Fries", quantity: 1 }] };
      const answer = await harness.platform.call("till.printTicket", till.sender(), { kind: "kitchen", stationTicket });
      // A held job still counts as failed, so the result is ok: false with held: true beside the
      // reason.
      expect(answer).toMatchObject({ kind: "result", result: { ok: false, jobs: [{ printerId: "pass", ok: false, reason: "printerUnreachable", held: true }] } });
      await pass.setBehaviour("normal");
      // The watch's bare connections leave empty jobs; tickets have lines.
      const tickets = () => pass.jobs.filter((job) => textLines(job.paper).length > 0);
      const notices = () => till.sent.filter(({ channel }) => channel === "till.onHeldTicket");
      // Polls for up to 250 rounds of 20 ms, about five seconds, and stops at the first notice. If
      // none comes, the loop simply ends and the checks below fail.
      for (let round = 0; round < 250 && notices().length === 0; round++) await settle(20);
      // A list of exactly one ticket also shows that the held ticket wasn't printed twice.
      expect(tickets().map((job) => textLines(job.paper).join("\n"))).toEqual([expect.stringContaining("1 x Fries")]);
      expect(notices()).toMatchObject([{ data: { kind: "printed", printerId: "pass", orderNumber: "H-1", lineIndexes: [0] } }]);
      // The printers screen is open in the same shell, which makes it a real candidate for a
      // misdirected notice.
      expect(screen.sent.filter(({ channel }) => channel === "till.onHeldTicket")).toEqual([]);

    } finally {
      await pass.close();
    }
  });

  it("sends no held ticket once the shell is ending: it stays held for the next start", async () => {
    const pass = await startVirtualPrinter({ behaviour: "refuse" });
    try {
      const harness = await startHarness({ storedHost: "acme.example.com", seams: REAL_SENDING });
      const till = only(harness, "remote");
      const screen = openFromMenu(harness, "Printers…", "printer-settings");
      const record = { version: 1, printers: [{ id: "pass", name: "Pass", role: "kitchen", ...networkPrinter(pass) }], routing: { defaultKitchenPrinterId: "pass" }, ticketLanguage: "en" };
      await expect(harness.platform.call("printers.save", screen.sender(), record)).resolves.toEqual({ ok: true, problems: [] });
      const stationTicket = { orderNumber: "Q-1", service: "takeaway", placedAt: "2030-01-02T03:00:00Z", lines: [{ name: "Soup", quantity: 1 }] };
      await expect(harness.platform.call("till.printTicket", till.sender(), { kind: "kitchen", stationTicket })).resolves.toMatchObject({ result: { jobs: [{ held: true }] } });
      // Set before askToQuit, so the answer is waiting when the shell asks.
      harness.platform.dialogs.answer = 1;
      await harness.running.shell.askToQuit();
      // The printer comes back only after the quit, so anything it printed from here on would come
      // from a shell that is already ending.
      await pass.setBehaviour("normal");
      // Several turns of the watch's one-second round.
      await settle(2_500);
      // Empty jobs are left out, since a bare connection prints nothing and is no ticket.
      expect(pass.jobs.filter((job) => textLines(job.paper).length > 0)).toEqual([]);
      const held = JSON.parse(await readFile(join(harness.userDataFolder, "till-held-tickets.json"), "utf8")) as { tickets: { state: string }[] };
      // One entry, still in state held: the ticket was neither lost nor marked as printed on the
      // way out.
      expect(held.tickets.map(({ state }) => state)).toEqual(["held"]);
    } finally {
      await pass.close();
    }
  });

  it("checks a typed shop address at the platform over HTTPS, stores it and opens the till there", async () => {
    // No stored host, so the shell starts on the setup window. The fetch seam is needed because
    // the default one would not accept the test certificate.
    const harness = await startHarness({ seams: { fetch: fetchTrustingTestCertificate } });
    const setup = only(harness, "setup");
    // The spaces around the typed address are deliberate: the answer has to give the host without
    // them.
    await expect(harness.platform.call("setup.check", setup.sender(), ` ${platform.host} `)).resolves.toEqual({ ok: true, host: platform.host, slug: "cafe-lumen", name: "Café Lumen" });
    expect(platform.requests.at(-1)).toMatchObject({ method: "GET", url: "/api/v1/tenants/resolve" });
    // The check alone only reports the shop; storing it and opening the till are looked for after
    // this confirm.
    await expect(harness.platform.call("setup.confirm", setup.sender(), platform.host)).resolves.toEqual({ ok: true });
    // Gives the shell time to swap the setup window for the till before the windows are listed.
    await settle();

    const stored: unknown = JSON.parse(await readFile(join(harness.userDataFolder, "till-shop.json"), "utf8"));
    // The exact confirmedAt works because the harness runs on a fixed clock.
    expect(stored).toEqual({ host: platform.host, slug: "cafe-lumen", name: "Café Lumen", confirmedAt: "2030-01-02T03:04:05.678Z" });
    // One entry in the list shows both that the till opened and that the setup window is gone.
    expect(harness.platform.open().map(({ options }) => options.content)).toEqual([{ kind: "remote", url: `${platform.origin}/till` }]);
    expect(harness.running.shell.tillOrigin()).toBe(platform.origin);
  });
});
