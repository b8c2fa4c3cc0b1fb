/*
 * Runs the printer service against a real store in a temporary folder, with printing replaced by a
 * sender that records bytes instead of reaching a network. A test usually writes a settings
 * record, calls the service, then checks both the answer and what was sent. Because the service
 * loads the record again for every ticket and description, the file may be written or changed
 * after the service is built. The later tests check that the bridge handlers test the caller
 * first, and that the ticket and shell language lists agree.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrintServices } from "@tavrel/pos-hardware/printers/print";
import type { LegacyReceiptPrinter } from "@tavrel/pos-hardware/printers/profiles";
import { TICKET_LANGUAGES } from "@tavrel/pos-hardware/printers/ticket-request";
import { SHELL_LOCALES } from "../../shared/locale";
import type { SenderFacts } from "../platform/sender";
import { PrinterService, SCREEN_ONLY_MESSAGE, TILL_ONLY_MESSAGE, printersScreenHandlers, tillPrinterHandlers } from "./printer-service";
import { PrinterStore } from "./printer-store";
import type { TicketRasteriser } from "../common/rasterise-ticket";

/**
 * What the store falls back to when there is no settings file; its target is how a test recognises
 * that the fallback was used.
 */
const legacy: LegacyReceiptPrinter = { transport: "network", target: "192.168.1.50", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true };
const grill = { id: "grill", name: "Grill", role: "kitchen", transport: "network", target: "10.0.0.5", codePage: "pc858", rollWidth: 80, hasCutter: true };
const bar = { ...grill, id: "bar", name: "Bar", role: "bar", target: "10.0.0.6" };
const ticket = { orderNumber: 7, service: "takeaway", placedAt: "2024-05-01T12:00:00Z", lines: [{ name: "Tea", quantity: 1 }] };

describe("PrinterService", () => {
  let folder: string;
  let sent: { target: string; text: string }[];
  let directions: string[];
  // latin1 turns each byte into exactly one character, so an empty string means an empty job and
  // plain ASCII words on a slip stay searchable.
  const send: PrintServices["send"] = async (connection, bytes) => {
    sent.push({ target: connection.target, text: Buffer.from(bytes).toString("latin1") });
    return { ok: true };
  };
  // Stands in for drawing: one blank row of width / 8 bytes, so 576 dots would give 72 bytes. Only
  // the direction is recorded.
  const raster: TicketRasteriser = async (_rows, width, direction) => {
    directions.push(direction);
    return { width, height: 1, rows: new Uint8Array(width / 8) };
  };
  // No held option is passed, so tickets go straight to the printers and a failed one is not kept.
  // With a sender injected, learning a printer also goes through it, as an empty job.
  const service = (options: { raster?: TicketRasteriser } = {}) =>
    new PrinterService({ store: new PrinterStore({ folder, legacyPrinter: () => legacy, shellLanguage: () => "en" }), send, clock: () => new Date("2024-05-01T12:00:00Z"), ...options });
  // Writes past saveSettings and its checks, so a test can also store a record the service must
  // refuse to use.
  const saveFile = (record: unknown) => writeFile(join(folder, "till-printers.json"), JSON.stringify(record));

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-printer-service-"));
    sent = [];
    directions = [];
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("describes and prints with the carried-over receipt printer when there is no file", async () => {
    const printers = service();
    expect(await printers.describe()).toEqual({ printers: [{ id: "receipt", name: "Receipt printer", role: "receipt" }], hasKitchenPrinter: false });
    // Having no kitchen printer is a result with a failed job, not a refusal: the request and the
    // record were both valid.
    expect(await printers.printTicket({ kind: "kitchen", stationTicket: ticket })).toEqual({
      kind: "result",
      result: { ok: false, jobs: [{ printerId: null, printerName: null, role: null, lineIndexes: [0], ok: false, via: "none", reason: "noKitchenPrinter" }] },
    });
    expect((await printers.printTicket({ kind: "receipt", stationTicket: ticket })).kind).toBe("result");
    // One entry proves that the kitchen ticket above sent nothing and did not fall back to the
    // receipt printer.
    expect(sent.map((s) => s.target)).toEqual(["192.168.1.50"]);
  });

  it("tells the till page whether kitchen tickets can print, and never where a printer is", async () => {
    // The only printer has the role "bar", so hasKitchenPrinter can be true only through the
    // default kitchen route.
    await saveFile({ printers: [bar], routing: { defaultKitchenPrinterId: "bar" }, ticketLanguage: "en" });
    const description = await service().describe();
    expect(description).toEqual({ printers: [{ id: "bar", name: "Bar", role: "bar" }], hasKitchenPrinter: true });
    expect(JSON.stringify(description)).not.toContain("10.0.0.6");
  });

  it("refuses a bad request with its field, and every ticket while the record has problems", async () => {
    const printers = service();
    expect(await printers.printTicket("ticket")).toEqual({ kind: "refused", reason: "notAnObject" });
    // The refusal names the offending field by its path, with a zero-based line index.
    expect(await printers.printTicket({ kind: "kitchen", stationTicket: { ...ticket, lines: [{ name: "Tea", quantity: 1, price: 2 }] } })).toEqual({
      kind: "refused",
      reason: "unexpectedField",
      field: "stationTicket.lines.0.price",
    });
    // A URL is not a usable host. The service built earlier sees this record because nothing is
    // cached between calls.
    await saveFile({ printers: [{ ...grill, target: "http://10.0.0.5" }], ticketLanguage: "en" });
    expect(await printers.printTicket({ kind: "kitchen", stationTicket: ticket })).toEqual({ kind: "refused", reason: "printersNotUsable" });
    expect(await printers.describe()).toEqual({ printers: [], hasKitchenPrinter: false });
    expect(sent).toEqual([]);
  });

  it("prints in the request's language, else the record's, and draws Arabic right to left", async () => {
    await saveFile({ printers: [grill], ticketLanguage: "ar" });
    const arabic = { ...ticket, lines: [{ name: "شاي", quantity: 1 }] };
    const printers = service({ raster });
    // This request names no language, so the record's "ar" applies and gives "rtl"; the next asks
    // for "en" and gives "ltr", though the text is the same Arabic.
    const drawn = await printers.printTicket({ kind: "kitchen", stationTicket: arabic });
    expect(drawn).toMatchObject({ kind: "result", result: { ok: true, jobs: [{ via: "raster" }] } });
    await printers.printTicket({ kind: "kitchen", stationTicket: arabic, language: "en" });
    expect(directions).toEqual(["rtl", "ltr"]);
    // Without a rasteriser the job fails, and its detail carries the text that needed shaping.
    expect(await service().printTicket({ kind: "kitchen", stationTicket: arabic, language: "en" })).toMatchObject({ result: { jobs: [{ reason: "scriptNeedsShaping", detail: "شاي" }] } });
  });

  it("prints a ticket that starts after a save with the saved printers", async () => {
    const printers = service();
    // Learning is started but not awaited. The fake sender records the empty job before its first
    // await, so that entry is in place before the ticket's.
    expect(await printers.saveSettings({ printers: [grill], routing: {}, ticketLanguage: "en" })).toEqual({ ok: true, problems: [] });
    await printers.printTicket({ kind: "kitchen", stationTicket: ticket });
    // The save learned the printer's status habit first, by a contact that prints nothing.
    expect(sent.map((s) => [s.target, s.text === ""])).toEqual([["10.0.0.5", true], ["10.0.0.5", false]]);
    expect((await printers.loadSettings()).migrated).toBe(false);
  });

  it("saves nothing that is not a usable record, listing each problem code once", async () => {
    const printers = service();
    const file = join(folder, "till-printers.json");
    // Unparsable content doubles as a marker: finding it unchanged at the end shows that no
    // rejected save touched the file.
    await writeFile(file, "{");
    expect(await printers.saveSettings({ printers: [grill], ticketLanguage: "it" })).toEqual({ ok: false, problems: ["notSettings"] });
    expect(await printers.saveSettings({ printers: [grill, grill], ticketLanguage: "en" })).toEqual({ ok: false, problems: ["idDuplicate"] });
    const badHosts = ["a", "b", "c"].map((id) => ({ ...grill, id, target: "10.0.0.300" }));
    // Three bad hosts give hostInvalid three times, collapsed to one by a Set that keeps
    // first-seen order.
    expect(await printers.saveSettings({ printers: badHosts, routing: { products: { x: "nobody" } }, ticketLanguage: "en" })).toEqual({ ok: false, problems: ["hostInvalid", "routeToUnknownPrinter"] });
    expect(await readFile(file, "utf8")).toBe("{");
    expect(await printers.loadSettings()).toMatchObject({ migrated: true, unreadable: true });
  });

  it("answers saveFailed when the file cannot be written", async () => {
    // The folder is never created, so a valid, empty record passes every check and fails only at
    // the write.
    const printers = new PrinterService({ store: new PrinterStore({ folder: join(folder, "missing"), legacyPrinter: () => null, shellLanguage: () => "en" }) });
    expect(await printers.saveSettings({ printers: [], ticketLanguage: "en" })).toEqual({ ok: false, problems: ["saveFailed"] });
  });

  it("keeps the last good routing names and hands out copies", () => {
    const printers = service();
    expect(printers.knownNames()).toEqual({ categories: [], kitchenStations: [] });
    expect(printers.offerNames({ categories: [{ id: "hot", name: "Hot food" }] })).toEqual({ ok: true });
    // One unknown field rejects the whole offer, and the names accepted just before stay in place.
    expect(printers.offerNames({ categories: [{ id: "hot", name: "Hot food", colour: "red" }] })).toEqual({ ok: false });
    const names = printers.knownNames();
    expect(names).toEqual({ categories: [{ id: "hot", name: "Hot food" }], kitchenStations: [] });
    names.categories.push({ id: "x", name: "X" });
    expect(printers.knownNames().categories).toHaveLength(1);
  });

  it("test-prints a profile as entered, without the stored file", async () => {
    await saveFile({ printers: [bar], ticketLanguage: "en" });
    const printers = service();
    expect(await printers.testPrinter({ ...grill, target: "http://x" }, "en")).toEqual({ ok: false, reason: "hostInvalid", detail: null, warnings: [] });
    // An unknown key stops the profile being read at all, hence notSettings; the bad target above
    // is read and then fails its check, which gives a specific code.
    expect(await printers.testPrinter({ ...grill, host: "x" }, "en")).toEqual({ ok: false, reason: "notSettings", detail: null, warnings: [] });
    expect(sent).toEqual([]);
    // "it" is not a ticket language, so the slip falls back to English instead of being refused.
    expect(await printers.testPrinter(grill, "it")).toEqual({ ok: true, reason: null, detail: null, warnings: [] });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.target).toBe("10.0.0.5");
    expect(sent[0]?.text).toContain("Test print");
  });

  // The sender's error becomes the job's detail. Only printerDisconnected and portInUse replace
  // the general reason; any other error stays printerUnreachable.
  it.each([
    ["connect ECONNREFUSED", "printerUnreachable"],
    ["printerDisconnected", "printerDisconnected"],
    ["portInUse", "portInUse"],
  ])("answers a test print that failed with %s with the reason %s, in words the screen has", async (error, reason) => {
    const printers = new PrinterService({ store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }), send: async () => ({ ok: false, error }) });
    expect(await printers.testPrinter(grill, "en")).toEqual({ ok: false, reason, detail: error, warnings: [] });
  });
});

describe("the printer operations' sender checks", () => {
  const till: SenderFacts = { contentsId: 1, frameIsTop: true, frameUrl: "https://shop.example/till" };
  const frame: SenderFacts = { ...till, frameIsTop: false };
  // Both store methods reject, so a call that got as far as the store would fail the test with
  // "not reached".
  const service = new PrinterService({ store: { load: () => Promise.reject(new Error("not reached")), save: () => Promise.reject(new Error("not reached")) } });

  it("answers only the callers their rule accepts, before looking at the argument", async () => {
    const tillOps = tillPrinterHandlers(service, (sender) => sender.contentsId === 1 && sender.frameIsTop);
    // The guard throws synchronously, before any promise exists, so the call is wrapped in a
    // function rather than awaited.
    expect(() => tillOps.printTicket(frame, [{}])).toThrow(TILL_ONLY_MESSAGE);
    expect(() => tillOps.ticketPrinters({ ...till, contentsId: 2 }, [])).toThrow(TILL_ONLY_MESSAGE);
    expect(() => tillOps.offerTicketRoutingNames(frame, [{}])).toThrow(TILL_ONLY_MESSAGE);
    expect(await tillOps.printTicket(till, ["x"])).toEqual({ kind: "refused", reason: "notAnObject" });
    expect(tillOps.offerTicketRoutingNames(till, [{}])).toEqual({ ok: true });

    const screenOps = printersScreenHandlers(service, (sender) => sender.contentsId === 9);
    expect(() => screenOps.save(till, [{}])).toThrow(SCREEN_ONLY_MESSAGE);
    expect(() => screenOps.test(till, [{}, "en"])).toThrow(SCREEN_ONLY_MESSAGE);
    // The accepted caller gets past the guard, and null is then refused while being read, before
    // the store is asked to save.
    expect(await screenOps.save({ ...till, contentsId: 9 }, [null])).toEqual({ ok: false, problems: ["notSettings"] });
  });
});

it("prints tickets in exactly the shell's languages", () => {
  // Comparing arrays checks order as well as content, so reordering either list fails too.
  expect([...TICKET_LANGUAGES]).toEqual([...SHELL_LOCALES]);
});
