// Tickets over real TCP to virtual ESC/POS printers on 127.0.0.1, with pictures drawn by real Chromium.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startVirtualPrinter, textLines, type PaperItem, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { ChromiumOffscreen } from "../hosts/chromium/offscreen";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { printerKey } from "@tavrel/pos-hardware/transport/transport";
import { PrinterService } from "./printer-service";
import { PrinterStore } from "./printer-store";
import { ticketRasteriser, type TicketRasteriser } from "../common/rasterise-ticket";

/**
 * Lines are typed `unknown[]` so a test can also pass malformed ones, such as a line with an
 * unexpected `host`. The heading fields are fixed, so tests differ only in their lines.
 */
const ticket = (lines: unknown[]) => ({ orderNumber: "A-7", service: "table", table: "4", placedAt: "2024-05-01T12:00:00Z", lines });
/**
 * A network printer record aimed at the port the virtual printer listens on. The name is the id
 * with its first letter raised ("grill" becomes "Grill"), which the routing test expects back as
 * `printerName`. `change` is spread last, so it overrides any default.
 */
const profile = (id: string, printer: VirtualPrinter, change: Record<string, unknown> = {}) => ({
  id,
  name: id[0]?.toUpperCase() + id.slice(1),
  role: "kitchen",
  transport: "network",
  target: printer.host,
  port: printer.port,
  codePage: "pc858",
  rollWidth: 80,
  hasCutter: true,
  ...change,
});

// The two virtual printers and the Chromium host live for the whole suite, while the folder with
// the printers record is new for each test. Jobs on a printer therefore pile up from test to test,
// so a test that counts them compares against a number taken at its own start.
describe("station tickets on virtual printers", () => {
  let folder: string;
  let grill: VirtualPrinter;
  let bar: VirtualPrinter;
  const offscreen = new ChromiumOffscreen();
  // Collects what the rasteriser logs, so that a failed drawing shows its cause in the Arabic
  // test's assertion message.
  const drawings: string[] = [];
  const raster = ticketRasteriser(offscreen, { log: (line) => drawings.push(line) });

  // Builds a new service over the current `folder`, so it must be called inside a test, after
  // `beforeEach` has set that variable. Without `raster` the service has nothing to draw pictures
  // with, and a script that needs shaping is refused.
  const service = (options: { raster?: TicketRasteriser } = {}) =>
    new PrinterService({ store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }), ...options });
  // Writes the record straight to disk, without going through the store. A second call in the same
  // test replaces the first record, as the Russian test does to change the code page.
  const saveRecord = (printers: unknown[], routing: unknown = {}, ticketLanguage = "en") =>
    writeFile(join(folder, "till-printers.json"), JSON.stringify({ version: 1, printers, routing, ticketLanguage }));

  beforeAll(async () => {
    [grill, bar] = await Promise.all([startVirtualPrinter(), startVirtualPrinter()]);
  });
  afterAll(async () => {
    await Promise.all([grill.close(), bar.close(), offscreen.close()]);
  });
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-tickets-"));
    // Tests leave printers refusing connections, out of paper or answering in part, so both go
    // back to normal before the next one.
    await Promise.all([grill.setBehaviour("normal"), bar.setBehaviour("normal")]);
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("routes one kitchen request by product, station, category and the default to two printers, each with its own lines", async () => {
    // Each rule catches one line: the burger matches by product, the salad by station, the
    // lemonade by category, and the soup matches nothing and takes the default. The burger also
    // carries the "drinks" category, which leads to the bar, so its arrival at the grill shows
    // that the product rule wins.
    await saveRecord([profile("grill", grill), profile("bar", bar, { role: "bar" })], {
      products: { "sku-burger": "grill" },
      kitchenStations: { cold: "bar" },
      categories: { drinks: "bar" },
      defaultKitchenPrinterId: "grill",
    });
    const answer = await service().printTicket({
      kind: "kitchen",
      stationTicket: ticket([
        { name: "Burger", quantity: 2, productId: "sku-burger", categoryId: "drinks" },
        { name: "Salad", quantity: 1, kitchenStationId: "cold" },
        { name: "Lemonade", quantity: 1, categoryId: "drinks", modifiers: ["No ice"] },
        { name: "Soup", quantity: 1, note: "no salt" },
      ]),
    });
    // `lineIndexes` are positions in the request, not in the printed share: the grill's two lines
    // are 0 and 3, the bar's 1 and 2.
    expect(answer).toEqual({
      kind: "result",
      result: {
        ok: true,
        jobs: [
          { printerId: "grill", printerName: "Grill", role: "kitchen", lineIndexes: [0, 3], ok: true, via: "text" },
          { printerId: "bar", printerName: "Bar", role: "bar", lineIndexes: [1, 2], ok: true, via: "text" },
        ],
      },
    });
    const [grillJob, barJob] = await Promise.all([grill.waitForJob(), bar.waitForJob()]);
    const grillText = textLines(grillJob.paper).join("\n");
    const barText = textLines(barJob.paper).join("\n");
    expect(grillText).toContain("2 x Burger");
    expect(grillText).toContain("  ! no salt");
    expect(grillText).not.toMatch(/Salad|Lemonade/);
    expect(barText).toContain("  + No ice");
    // `[\s\S]*` also matches line breaks, so this checks that the salad comes before the lemonade,
    // as in the request.
    expect(barText).toMatch(/Salad[\s\S]*Lemonade/);
    expect(barText).not.toMatch(/Burger|Soup/);
    for (const job of [grillJob, barJob]) {
      expect(job.complete).toBe(true);
      expect(job.paper.at(-1)).toEqual({ kind: "cut", partial: true });
    }
  });

  it("fails only the job of a printer that is down", async () => {
    // No default printer is set here, yet the steak, which matches no rule, is expected on the
    // grill, the only printer with the kitchen role.
    await saveRecord([profile("grill", grill), profile("bar", bar, { role: "bar" })], { categories: { drinks: "bar" } });
    await bar.setBehaviour("refuse");
    const answer = await service().printTicket({ kind: "kitchen", stationTicket: ticket([{ name: "Cola", quantity: 1, categoryId: "drinks" }, { name: "Steak", quantity: 1 }]) });
    // Narrows the answer's type so `result` can be read below, and stops the test if the request
    // was refused as a whole.
    if (answer.kind !== "result") throw new Error("refused");
    expect(answer.result.ok).toBe(false);
    expect(answer.result.jobs[0]).toMatchObject({ printerId: "grill", ok: true, lineIndexes: [1] });
    expect(answer.result.jobs[1]).toMatchObject({ printerId: "bar", ok: false, via: "none", reason: "printerUnreachable", lineIndexes: [0] });
    expect(answer.result.jobs[1]?.detail).toContain("ECONNREFUSED");
    expect(textLines((await grill.waitForJob()).paper).join("\n")).toContain("1 x Steak");
  });

  it("fails a Russian ticket on pc858 with its Cyrillic characters, and prints it as text on pc866", async () => {
    const request = { kind: "kitchen", stationTicket: ticket([{ name: "Борщ", quantity: 1, modifiers: ["сметана"] }]) };
    await saveRecord([profile("grill", grill)]);
    // Taken before both attempts: the final count of one more job shows that the refused ticket
    // never reached the printer as a job.
    const before = grill.jobs.length;
    // The detail holds only the characters of the item's name; those of the modifier "сметана" are
    // not added to it.
    expect(await service().printTicket(request)).toMatchObject({ result: { ok: false, jobs: [{ ok: false, via: "none", reason: "codePageCannotDraw", detail: "Борщ" }] } });
    await saveRecord([profile("grill", grill, { codePage: "pc866" })]);
    expect(await service().printTicket(request)).toMatchObject({ result: { ok: true, jobs: [{ via: "text" }] } });
    const paper = (await grill.waitForJob()).paper;
    expect(paper).toContainEqual({ kind: "codePage", selector: 17, codePage: "pc866" });
    expect(textLines(paper)).toEqual(expect.arrayContaining(["1 x Борщ", "  + сметана"]));
    expect(grill.jobs.length).toBe(before + 1);
  });

  it("draws an Arabic ticket in Chromium and sends it as raster bands, the lines on the right", async () => {
    await saveRecord([profile("grill", grill)], {}, "ar");
    // Twelve lines with a note each make the picture taller than one band, so the split into bands
    // is really exercised.
    const lines = Array.from({ length: 12 }, (_, i) => ({ name: `شاي بالنعناع ${i + 1}`, quantity: 1, note: "بدون سكر" }));
    const answer = await service({ raster }).printTicket({ kind: "kitchen", stationTicket: ticket(lines) });
    expect(answer, drawings.join("; ")).toMatchObject({ result: { ok: true, jobs: [{ via: "raster" }] } });
    const paper = (await grill.waitForJob()).paper;
    const images = paper.filter((item): item is Extract<PaperItem, { kind: "image" }> => item.kind === "image");
    expect(images.length).toBeGreaterThan(1);
    expect(images.every((image) => image.width === 576 && image.height <= 128 && image.height > 0)).toBe(true);
    // Only the last band may be shorter than 128 rows; a short band earlier would mean the picture
    // was cut unevenly.
    expect(images.slice(0, -1).every((image) => image.height === 128)).toBe(true);
    expect(paper.some((item) => item.kind === "text")).toBe(false);
    expect(paper.slice(-2)).toEqual([{ kind: "feed", lines: 4 }, { kind: "cut", partial: true }]);

    // Joins the bands back into one list of dot rows. A row of 576 dots at one bit each takes 72
    // bytes, so row 1 of a band is bytes 72 to 143.
    const rows = images.flatMap((image) => Array.from({ length: image.height }, (_, y) => image.rows.subarray(y * 72, (y + 1) * 72)));
    // Finds the leftmost and rightmost black dot of each row; a blank row keeps -1 for both, which
    // the filters below rely on.
    const inks = rows.map((row) => {
      let first = -1;
      let last = -1;
      for (let x = 0; x < 576; x++) {
        // The highest bit of a byte is its leftmost dot. For x = 10, `x >> 3` picks byte 1 and `7
        // - (x & 7)` picks bit 5, the third dot of that byte.
        if (((row[x >> 3] as number) >> (7 - (x & 7))) & 1) {
          if (first < 0) first = x;
          last = x;
        }
      }
      return { first, last };
    });
    // The dashed rule under the heading runs across the paper; the order lines start at the right edge below it.
    const rule = inks.findIndex((ink) => ink.first >= 0 && ink.first < 30 && ink.last > 546);
    // `findIndex` gives -1 when no row spans the paper, so this also fails if the rule is missing.
    expect(rule).toBeGreaterThan(50);
    const heading = inks.slice(0, rule).filter((ink) => ink.first >= 0);
    expect(heading.length).toBeGreaterThan(20);
    // The same margin of 100 dots on both sides (576 - 100 = 476) shows that the heading is
    // centred and not pushed to the right like the order lines.
    expect(heading.every((ink) => ink.first > 100 && ink.last < 476)).toBe(true);
    // Starts 12 rows below the top of the rule, to keep the rule's own wide ink out of the counts
    // for the order lines.
    const body = inks.slice(rule + 12).filter((ink) => ink.first >= 0);
    expect(body.length).toBeGreaterThan(200);
    expect(body.every((ink) => ink.last > 400)).toBe(true);
    // 576 - 10 - 12 is 554, so more than 100 rows must have ink within the last 22 dots of the
    // paper.
    expect(body.filter((ink) => ink.last > 576 - 10 - 12).length).toBeGreaterThan(100);
  });

  it("fails the same Arabic ticket without the raster service, naming the refused characters", async () => {
    await saveRecord([profile("grill", grill)], {}, "ar");
    // The request's own language overrides the record's Arabic. The heading is then in English,
    // and the first text refused is the item's name.
    const english = await service().printTicket({ kind: "kitchen", language: "en", stationTicket: ticket([{ name: "شاي", quantity: 1 }]) });
    expect(english).toMatchObject({ result: { ok: false, jobs: [{ ok: false, via: "none", reason: "scriptNeedsShaping", detail: "شاي" }] } });
    // In Arabic the first row refused is the heading's order label: its letters, each once.
    const arabic = await service().printTicket({ kind: "kitchen", stationTicket: ticket([{ name: "شاي", quantity: 1 }]) });
    if (arabic.kind !== "result") throw new Error("refused");
    const detail = arabic.result.jobs[0]?.detail ?? "";
    expect(arabic.result.jobs[0]?.reason).toBe("scriptNeedsShaping");
    // Besides Arabic letters, the pattern admits the two invisible marks that isolate text of
    // another direction (U+2068 and U+2069).
    expect(detail).toMatch(/^[\u0600-\u06ff\u2068\u2069]+$/);
    // A set drops repeats, so equal sizes mean that no character is listed twice.
    expect(new Set(detail).size).toBe([...detail].length);
  });

  it("says why a printer that cannot print got nothing, and what a test print learned about the paper", async () => {
    await saveRecord([profile("grill", grill)]);
    await grill.setBehaviour("paper-out");
    const answer = await service().printTicket({ kind: "kitchen", stationTicket: ticket([{ name: "Burger", quantity: 1 }]) });
    expect(answer).toMatchObject({ kind: "result", result: { ok: false, jobs: [{ printerId: "grill", ok: false, via: "none", reason: "paperOut" }] } });
    // The printer still records a job, because the service connected to it, but no text line
    // reached the paper.
    expect(textLines((await grill.waitForJob()).paper)).toEqual([]);
    await grill.setBehaviour("paper-near-end");
    // Paper running low is only a warning: the test print succeeds and text comes out. The profile
    // is passed in directly and differs from a failure by `ok: true` with a null reason.
    expect(await service().testPrinter(profile("grill", grill), "de")).toEqual({ ok: true, reason: null, detail: null, warnings: ["printer.paperNearEnd"] });
    expect(textLines((await grill.waitForJob()).paper).length).toBeGreaterThan(0);
  });

  it("prints nothing for a request of 201 lines or with one unexpected member", async () => {
    await saveRecord([profile("grill", grill)]);
    const before = grill.jobs.length;
    const printers = service();
    const line = { name: "Tea", quantity: 1 };
    expect(await printers.printTicket({ kind: "kitchen", stationTicket: ticket(Array.from({ length: 201 }, () => line)) })).toEqual({ kind: "refused", reason: "invalidRequest", field: "stationTicket.lines" });
    // The path names the line by its position from zero, so the second line is `lines.1`.
    expect(await printers.printTicket({ kind: "kitchen", stationTicket: ticket([line, { ...line, host: "10.0.0.1" }]) })).toEqual({ kind: "refused", reason: "unexpectedField", field: "stationTicket.lines.1.host" });
    expect(await printers.printTicket({ kind: "kitchen", stationTicket: ticket([line]), port: 9100 })).toEqual({ kind: "refused", reason: "unexpectedField", field: "port" });
    // A job that should not arrive cannot be awaited, so a short pause gives a stray one time to
    // show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(grill.jobs.length).toBe(before);
  });

  it("shows each printer's status habit and learns it again on request, from nothing", async () => {
    // Handed to the service as well, so the test can plant a habit that the service then reads.
    const memory = new StatusMemory();
    const printers = new PrinterService({ store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }), memory });
    const grillProfile = profile("grill", grill);
    // Must equal the key the service derives from the profile, or the planted habit would not be
    // found.
    const key = printerKey({ transport: "network", target: grill.host, port: grill.port });
    memory.set(key, "answers");
    // Three failed jobs after a habit of answering are enough for the service to suggest learning
    // again.
    for (let job = 0; job < 3; job++) memory.jobFailed(key);
    // The Windows printer is absent from the answer, as `toEqual` would fail on an extra entry.
    expect(printers.habits({ printers: [grillProfile, profile("queue", bar, { transport: "windows-raw", target: "Kitchen" })] })).toEqual({ grill: { habit: "answers", learnAgain: true } });
    // Swapped for a printer that answers real-time status only.
    await grill.setBehaviour("realtime-only");
    expect(await printers.learnAgain(grillProfile)).toEqual({ ok: true, habit: "realtimeOnly", learnAgain: false });
    // Learning reaches the printer but leaves nothing on its paper.
    expect((await grill.waitForJob()).paper).toEqual([]);
    expect(await printers.learnAgain({ ...grillProfile, target: "http://x" })).toEqual({ ok: false, reason: "hostInvalid" });
    expect(await printers.learnAgain({ ...grillProfile, transport: "windows-raw", target: "Kitchen" })).toEqual({ ok: false, reason: "noStatus" });
  });

  it("learns a printer that has a backup again, its backup no part of the learning", async () => {
    const memory = new StatusMemory();
    const printers = new PrinterService({ store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }), memory });
    await grill.setBehaviour("realtime-only");
    // No record is saved in this test, so the backup's id points to no stored printer, and
    // learning still succeeds from the given profile alone.
    expect(await printers.learnAgain({ ...profile("grill", grill), backupPrinterId: "bar" })).toEqual({ ok: true, habit: "realtimeOnly", learnAgain: false });
    expect((await grill.waitForJob()).paper).toEqual([]);
  });
});
