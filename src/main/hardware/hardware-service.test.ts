import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { AVERY_PRESET, CAS_PRESET, DATALOGIC_PRESET, TOLEDO_PRESET } from "@tavrel/pos-hardware/scale/presets";
import type { ScaleFormat } from "@tavrel/pos-hardware/scale/reading";
import { UNCONFIGURED, type HardwareSettings, type ReceiptPrinter } from "@tavrel/pos-hardware/settings/hardware-settings";
import { DEFAULT_LINE, openSerialConnection } from "@tavrel/pos-hardware/transport/serial-connection";
import { openSerialStream, writeToSerialPort } from "@tavrel/pos-hardware/transport/serial-port";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { sendEscPos } from "@tavrel/pos-hardware/transport/transport";
import { installPowerShellStandIn, type PowerShellStandIn } from "@tavrel/pos-hardware/windows/powershell-stand-in";
import { decodeEscPos, startSilentHost, startVirtualPrinter, textLines, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { descriptorsOpenOn, openPseudoTerminalPair } from "../../../dev/devices/pseudo-terminal";
import { startVirtualScale, type ScaleBehaviour, type ScaleProtocol } from "../../../dev/devices/virtual-scale";
import { HardwareService, type HardwareDeps, type PrintRequest, type SpoolerWindow } from "./hardware-service";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * Both are assigned in beforeAll, after the test tables have been built. Helpers that read them
 * may therefore run only inside a test, not while a describe block or an it.each table is
 * evaluated.
 */
let standIn: PowerShellStandIn;
let device: VirtualPrinter;
beforeAll(async () => {
  standIn = await installPowerShellStandIn();
  device = await startVirtualPrinter();
});
afterAll(async () => {
  await device.close();
  await standIn.remove();
});
// The behaviour lives in the shared device, so it is put back even when an assertion fails halfway
// through a test; otherwise one failure would spread to the tests after it.
afterEach(async () => {
  await device.setBehaviour("normal");
});

/**
 * The ESC p command counts its pulse in steps of 2 ms, so 50 ms on and 50 ms off become 25 and 25,
 * the two 0x19 bytes that end KICK. Its 0x00 selects pin 2. Changing a duration here means
 * changing KICK too.
 */
const DRAWER = { pin: "pin2", onMs: 50, offMs: 50 } as const;
const KICK = [0x1b, 0x70, 0x00, 0x19, 0x19];

/**
 * The extra members are spread last, so a test can replace the transport, target or roll and keep
 * the rest. Host and port are read from the running device at each call.
 */
function networkPrinter(extra: Partial<ReceiptPrinter> = {}): ReceiptPrinter {
  return { transport: "network", target: device.host, port: device.port, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra };
}

function store(settings: HardwareSettings): { load(): Promise<HardwareSettings> } {
  return { load: () => Promise.resolve(settings) };
}

/**
 * Texts in the blocks are label keys. The sale helper supplies a label for receipt.title only, so
 * the total line is printed under its bare key, and the expected lines below count on that.
 */
const SALE: ReceiptDocument = {
  documentType: "receipt",
  medium: "roll",
  templateVersion: 3,
  languages: { primary: "en" },
  blocks: [
    { kind: "heading", text: "receipt.title" },
    { kind: "totals", rows: [{ labelKey: "receipt.total", value: "12.50" }] },
  ],
};
/**
 * An extra member replaces the whole member, not part of it: passing labels drops the "Sale" title
 * instead of adding to it.
 */
const sale = (extra: Partial<PrintRequest> = {}): PrintRequest => ({ document: SALE, labels: { "receipt.title": "Sale" }, reprint: false, ...extra });

/**
 * Takes the place of the till window: it keeps the queue names it was asked to print to and gives
 * the same outcome each time. An empty list afterwards shows that the window was not used.
 */
function spooler(outcome: { ok: boolean; error?: string | null } = { ok: true }): SpoolerWindow & { queues: string[] } {
  const queues: string[] = [];
  return {
    queues,
    // The name is recorded before the outcome is given, so a print that fails is listed as well.
    print: ({ deviceName }) => {
      queues.push(deviceName);
      return Promise.resolve(outcome);
    },
  };
}

/**
 * Builds the service with the real network transport but a 300 ms limit, so that an unanswering
 * host ends a test quickly. The whenCannotPrint member is handed on only when present, leaving the
 * key out instead of setting it to undefined. The given deps come last, so a test's own send
 * replaces this one entirely.
 */
function service(settings: HardwareSettings, window: SpoolerWindow | null = null, deps: Partial<HardwareDeps> = {}): HardwareService {
  return new HardwareService(store(settings), () => window, { send: (c, b, how) => sendEscPos(c, b, { networkTimeoutMs: 300, ...(how?.whenCannotPrint === undefined ? {} : { whenCannotPrint: how.whenCannotPrint }) }), ...deps });
}

describe("printReceipt over the network", () => {
  // The last 14 bytes are feed (3), cut (3), kick (5) and status request (3). The order matters:
  // the drawer is asked to open only after the receipt's own bytes, and the closing request is
  // what the printer answers to confirm the job.
  it("ends a sale's job with the kick after the cut, and says the drawer opened", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    expect(await hardware.printReceipt(sale())).toEqual({ ok: true, via: "escpos", drawerOpened: true });
    const job = await device.waitForJob();
    // The printer answers status: the job sits between the real-time questions and the GS r 1 that confirms it.
    expect(Array.from(job.bytes.slice(-14))).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x01, ...KICK, 0x1d, 0x72, 0x01]);
    expect(textLines(job.paper)).toContain("Sale");
    // An 80 mm roll is laid out in 48 columns. The key takes 13 and the amount 5, which leaves 30
    // spaces between them.
    expect(textLines(job.paper)).toContain(`receipt.total${" ".repeat(48 - 13 - 5)}12.50`);
  });

  it("sends nothing but the status questions to a printer whose cover is open, and opens no drawer", async () => {
    await device.setBehaviour("cover-open");
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    expect(await hardware.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "coverOpen" });
    // Three real-time questions of three bytes each, DLE EOT 1, 2 and 4, ask for the printer,
    // offline and paper status. Nine bytes in all means that neither text nor kick followed the
    // answer.
    expect(Array.from((await device.waitForJob()).bytes)).toEqual([0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04]);
  });

  // The request is a reprint, so no kick is sent and drawerOpened stays false although the drawer
  // stands open. That field tells what this job did, while the warning tells what the printer
  // reported.
  it("prints with paper near its end and a drawer left open, warns of both and logs the drawer", async () => {
    await device.setBehaviour("paper-near-end", { status: { drawerPin3High: true } });
    const lines: string[] = [];
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER }, null, { log: (line) => lines.push(line) });
    expect(await hardware.printReceipt(sale({ reprint: true }))).toEqual({ ok: true, via: "escpos", drawerOpened: false, warnings: ["printer.paperNearEnd", "printer.drawerOpen"] });
    expect(lines).toEqual(["[tavrel-pos] the cash drawer was open when a receipt was printed"]);
    await device.waitForJob();
    // The pin state was set apart from the behaviour's name, so an empty status is given along
    // with "normal" to clear it for later tests.
    await device.setBehaviour("normal", { status: {} });
  });

  // Two settings are checked in one job: the reprint flag suppresses the kick although a drawer is
  // configured, and hasCutter suppresses the cut. Filtering for both kinds must leave nothing.
  it("sends a reprint without a kick, and a printer without a cutter without a cut", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter({ hasCutter: false }), drawer: DRAWER });
    expect(await hardware.printReceipt(sale({ reprint: true }))).toEqual({ ok: true, via: "escpos", drawerOpened: false });
    const paper = (await device.waitForJob()).paper;
    expect(paper.filter((item) => item.kind === "drawer" || item.kind === "cut")).toEqual([]);
  });

  // The printer's roll is still 80 mm, yet the document's 32 columns win: 32 - 13 - 5 leaves 14
  // spaces instead of 30. The test receipt in the bridge depends on this to fit either roll.
  it("lays out in the document's own column count when it gives one", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter() });
    await hardware.printReceipt(sale({ document: { ...SALE, rollColumns: 32 } }));
    expect(textLines((await device.waitForJob()).paper)).toContain(`receipt.total${" ".repeat(32 - 13 - 5)}12.50`);
  });

  // Two kinds of failure are told apart. A refused connection passes on the system's own error
  // text, while a host that says nothing ends in "timeout" after the 300 ms set in the service
  // helper. A drawer is configured in both, so drawerOpened must be false because of the failure
  // and not for want of a drawer.
  it("answers the transport's failure and never claims a drawer", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    await device.setBehaviour("refuse");
    const refused = await hardware.printReceipt(sale());
    expect(refused).toEqual({ ok: false, via: "none", drawerOpened: false, error: expect.stringContaining("ECONNREFUSED") });
    const silent = await startSilentHost();
    try {
      const unanswered = service({ ...UNCONFIGURED, printer: networkPrinter({ target: silent.host, port: silent.port }), drawer: DRAWER });
      expect(await unanswered.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "timeout" });
    } finally {
      await silent.close();
    }
  });

  it("prints everything else of a receipt with a logo and warns", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter() });
    // The logo is placed first, so the title and total come through only if rendering goes on past
    // a block it cannot draw.
    const document = { ...SALE, blocks: [{ kind: "logo", url: "https://shop.example/logo.png" }, ...SALE.blocks] } as ReceiptDocument;
    expect(await hardware.printReceipt(sale({ document }))).toEqual({ ok: true, via: "escpos", drawerOpened: false, warnings: ["logoNotDecoded"] });
    expect(textLines((await device.waitForJob()).paper)).toContain("Sale");
  });

  // A malformed request rejects the promise, whereas a printer's trouble resolves with ok false.
  // Callers have to handle both. The patterns check that the message names the offending field.
  it.each([
    ["no block list", { ...SALE, blocks: undefined }, /blocks/],
    ["a block field of the wrong type", { ...SALE, blocks: [{ kind: "lines", text: "not a list" }] }, /text/],
    ["a document that is text", "receipt", /document/],
  ])("fails the call for a document with %s, prints nothing, and works afterwards", async (_case, document, message) => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    await expect(hardware.printReceipt(sale({ document: document as unknown as ReceiptDocument }))).rejects.toThrow(message);
    // The same service instance is used again, which shows that the rejected call left nothing
    // behind that would block the next sale.
    expect(await hardware.printReceipt(sale())).toMatchObject({ ok: true, drawerOpened: true });
    const job = await device.waitForJob();
    expect(textLines(job.paper)).toContain("Sale");
    // The job just taken must also be the newest one the device holds, and it carries the sale's
    // title, so it belongs to the second call and not to the rejected one.
    expect(device.jobs.at(-1)).toBe(job);
  });

  it.each([
    ["labels that are no map", { labels: null }, /labels/],
    ["a reprint flag that is text", { reprint: "yes" }, /reprint/],
  ])("fails the call for %s", async (_case, extra, message) => {
    const sent: Uint8Array[] = [];
    // This transport would accept anything and report success, so an empty list can only mean that
    // the request was turned down before sending.
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER }, null, { send: (_c, b) => (sent.push(b), Promise.resolve({ ok: true })) });
    await expect(hardware.printReceipt({ ...sale(), ...extra } as unknown as PrintRequest)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });
});

describe("printReceipt by other roads", () => {
  it("answers noPrinterConfigured without a printer", async () => {
    expect(await service(UNCONFIGURED).printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "noPrinterConfigured" });
  });

  it("has the till window print itself for a spooler printer, without rendering or kicking", async () => {
    const window = spooler();
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-spooler", target: "Front desk" }) }, window);
    // A text in place of a document is rejected on the ESC/POS road, as shown above. Success here
    // proves that the spooler road does not look at the document at all: the window prints its own
    // page. No drawer is opened on this road.
    expect(await hardware.printReceipt(sale({ document: "not even a document" as unknown as ReceiptDocument }))).toEqual({ ok: true, via: "spooler", drawerOpened: false });
    expect(window.queues).toEqual(["Front desk"]);
    expect(await service({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-spooler" }) }, null).printReceipt(sale())).toEqual({
      ok: false,
      via: "none",
      drawerOpened: false,
      error: "noWindow",
    });
    // The window's error text reaches the caller unchanged, so the answer can carry the platform's
    // wording as well as the service's own short codes.
    const failing = service({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-spooler", target: "Front desk" }) }, spooler({ ok: false, error: "Invalid deviceName provided" }));
    expect(await failing.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "Invalid deviceName provided" });
  });

  // Neither Arabic nor Cyrillic letters exist in code page 858, so both titles take the picture
  // road. The window is supplied only to show that it stays unused.
  it("draws text the code page cannot draw and sends the picture by the printer's own transport, cut and kick last", async () => {
    const window = spooler();
    const asked: number[] = [];
    const drawReceipt: HardwareDeps["drawReceipt"] = async (_document, translate, widthDots) => {
      asked.push(widthDots);
      // One bit per dot makes 576 / 8 = 72 bytes a row, and 200 rows make 14,400 bytes. The
      // translate call reports a replaced character for the Cyrillic title only, which lets one
      // function serve both halves of the test.
      return { bitmap: { width: widthDots, height: 200, rows: new Uint8Array((widthDots / 8) * 200).fill(0x81) }, marks: [], qrPayloads: [], warnings: [], replaced: translate("receipt.title") === "Чек" ? ["\u{10FFFD}"] : [] };
    };
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER }, window, { drawReceipt });
    expect(await hardware.printReceipt(sale({ labels: { "receipt.title": "فاتورة" } }))).toEqual({ ok: true, via: "escpos", drawerOpened: true, warnings: ["printer.drawnAsPicture"] });
    const job = await device.waitForJob();
    // The single 200-row picture arrives as two image commands, so a tall drawing is sent in
    // pieces. Cut and drawer still come once, after the last piece.
    expect(job.paper.map((item) => item.kind)).toEqual(["reset", "codePage", "image", "image", "feed", "cut", "drawer"]);
    // The status request that confirms delivery follows the kick, inside the same job.
    expect(Array.from(job.bytes.slice(-14))).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x01, ...KICK, 0x1d, 0x72, 0x01]);
    const cyrillic = await hardware.printReceipt(sale({ labels: { "receipt.title": "Чек" }, reprint: true }));
    expect(cyrillic).toEqual({ ok: true, via: "escpos", drawerOpened: false, warnings: ["printer.drawnAsPicture", "printer.charactersReplaced"] });
    expect((await device.waitForJob()).paper.some((item) => item.kind === "drawer")).toBe(false);
    // Both receipts asked for the 80 mm roll's 576 dots; the width comes from the printer's
    // settings and not from the document.
    expect(asked).toEqual([576, 576]);
    expect(window.queues).toEqual([]);
  });

  it("prints nothing, and opens no drawer, when the picture cannot be drawn or the pulse is out of range", async () => {
    const window = spooler();
    const sent: Uint8Array[] = [];
    const send: HardwareDeps["send"] = (_c, b) => (sent.push(b), Promise.resolve({ ok: true }));
    const arabic = sale({ labels: { "receipt.title": "فاتورة" } });
    // No drawReceipt is given here, so text that needs a picture has no way to be drawn. The sale
    // fails as a whole instead of going out with missing letters or kicking the drawer alone.
    const undrawn = service({ ...UNCONFIGURED, printer: networkPrinter({ rollWidth: 58 }), drawer: DRAWER }, window, { send });
    expect(await undrawn.printReceipt(arabic)).toEqual({ ok: false, via: "none", drawerOpened: false, error: "pictureNotDrawn" });
    let drawn = 0;
    // The counter shows the order of the checks: an on-time of 300 ms, above the limit of 200, is
    // refused before the drawing is asked for, so it stays at 0.
    const outOfRange = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: { ...DRAWER, onMs: 300 } }, window, { send, drawReceipt: async () => (drawn++, undefined) });
    expect(await outOfRange.printReceipt(arabic)).toEqual({ ok: false, via: "none", drawerOpened: false, error: "pulseOutOfRange" });
    expect(drawn).toBe(0);
    expect(sent).toEqual([]);
    expect(window.queues).toEqual([]);
  });

  // The same limit on the plain text road. A wrong pulse stops the receipt too, so no paper comes
  // out for a sale whose drawer could not be opened as configured.
  it("refuses a pulse out of range and prints nothing", async () => {
    const sent: Uint8Array[] = [];
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: { ...DRAWER, onMs: 300 } }, null, { send: (_c, b) => (sent.push(b), Promise.resolve({ ok: true })) });
    expect(await hardware.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "pulseOutOfRange" });
    expect(sent).toEqual([]);
  });

  it("writes a drawn receipt as a raw spooler job for a windows-raw printer, kick last, never by the till page's print", async () => {
    await standIn.answer({ code: 0 });
    const window = spooler();
    // Eight rows of width / 8 bytes come to exactly width bytes: 8 × 48 = 384 on the 58 mm roll. A
    // picture this low fits in one image command.
    const drawReceipt: HardwareDeps["drawReceipt"] = async (_document, _translate, widthDots) => ({ bitmap: { width: widthDots, height: 8, rows: new Uint8Array(widthDots).fill(0xff) }, marks: [], qrPayloads: [], warnings: [], replaced: [] });
    const printer = networkPrinter({ transport: "windows-raw", target: "Front desk", rollWidth: 58 });
    // Built directly instead of through the service helper, so the default transport is in use and
    // the job really passes through PowerShell.
    const hardware = new HardwareService(store({ ...UNCONFIGURED, printer, drawer: DRAWER }), () => window, { drawReceipt });
    expect(await hardware.printReceipt(sale({ labels: { "receipt.title": "فاتورة" } }))).toEqual({ ok: true, via: "escpos", drawerOpened: true, warnings: ["printer.drawnAsPicture"] });
    const [call] = await standIn.calls();
    const paper = decodeEscPos(call?.job ?? new Uint8Array());
    expect(paper.filter((item) => item.kind === "image").map((item) => (item.kind === "image" ? item.width : 0))).toEqual([384]);
    // The raw spooler job ends with the kick itself. The status request that closes a network job
    // is absent here, so slices of the two kinds of job cannot be compared at the same offset.
    expect(Array.from(call?.job?.slice(-5) ?? [])).toEqual(KICK);
    expect(window.queues).toEqual([]);
  });

  it("writes a raw spooler job through PowerShell for a windows-raw printer", async () => {
    await standIn.answer({ code: 0 });
    // In PowerShell a dollar sign inside double quotes starts a variable. The name is expected
    // back unchanged in the environment, which carries it without its becoming part of the
    // script's text.
    const hardware = new HardwareService(store({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-raw", target: "Front $desk" }), drawer: DRAWER }), () => null);
    expect(await hardware.printReceipt(sale())).toEqual({ ok: true, via: "escpos", drawerOpened: true });
    const [call] = await standIn.calls();
    expect(call?.env.TAVREL_PRINTER_NAME).toBe("Front $desk");
    expect(textLines(decodeEscPos(call?.job ?? new Uint8Array()))).toContain("Sale");
    expect(Array.from(call?.job?.slice(-5) ?? [])).toEqual(KICK);
  });
});

describe("printReceipt on a printer that answered and then hangs", () => {
  it("never answers a sale printed, nor the drawer opened, until the printer answers again", async () => {
    // One memory serves all the calls of this test, because what the first receipt showed about
    // the printer has to be known when the second finds it silent.
    const memory = new StatusMemory();
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER }, null, {
      send: (c, b) => sendEscPos(c, b, { networkTimeoutMs: 1_000, status: { memory, statusWaitMs: 200 } }),
    });
    await device.setBehaviour("mute-after-answering");
    try {
      expect(await hardware.printReceipt(sale())).toMatchObject({ ok: true, drawerOpened: true });
      await device.waitForJob();
      // Two rounds, because the first failure must not change how the printer is treated: a second
      // unanswered sale has to be reported offline just like the first, not as printed.
      for (let receipt = 0; receipt < 2; receipt++) {
        expect(await hardware.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "printerOffline" });
        // A failed sale still leaves a job at the device, which is taken here so that the next
        // wait does not receive it in place of its own.
        await device.waitForJob();
      }
      await device.setBehaviour("normal");
      expect(await hardware.printReceipt(sale())).toMatchObject({ ok: true, via: "escpos", drawerOpened: true });
      await device.waitForJob();
    } finally {
      await device.setBehaviour("normal");
    }
  });
});

describe("openDrawer", () => {
  it("sends the kick's five bytes alone", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    expect(await hardware.openDrawer()).toEqual({ ok: true });
    const job = await device.waitForJob();
    // Nine status bytes, five for the kick and three for the confirming request make 17. There is
    // no reset, feed or text, so opening the drawer moves no paper.
    expect(Array.from(job.bytes)).toEqual([0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04, ...KICK, 0x1d, 0x72, 0x01]);
  });

  it.each(["paper-out", "cover-open"] as const)("opens the drawer of a printer with %s by the real-time pulse, which it carries out even then", async (behaviour) => {
    // The real-time pulse is given in steps of 100 ms, so a 200 ms pulse comes back as exactly
    // 200. Pin 5 also differs from the usual DRAWER, which shows that the pin is carried over.
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: { pin: "pin5", onMs: 200, offMs: 200 } });
    await device.setBehaviour(behaviour);
    try {
      expect(await hardware.openDrawer()).toEqual({ ok: true });
      const job = await device.waitForJob();
      expect(decodeEscPos(job.bytes).filter((item) => item.kind === "drawer")).toEqual([{ kind: "drawer", pin: "pin5", onMs: 200, offMs: 200, realtime: true }]);
      // The ordinary ESC p kick waits its turn in the print buffer. Sent to a stopped printer as
      // well, it could open the drawer a second time once paper or cover is put right, so its two
      // opening bytes must be absent.
      expect(Buffer.from(job.bytes).includes(Buffer.from([0x1b, 0x70]))).toBe(false);
    } finally {
      await device.setBehaviour("normal");
    }
  });

  // The settings are functions because this table is built before beforeAll has started the
  // device, and networkPrinter reads its host and port. Note that openDrawer gives the range in
  // its error, while printReceipt answers the same setting with "pulseOutOfRange".
  it.each<[string, () => HardwareSettings, string]>([
    ["no printer", () => UNCONFIGURED, "noPrinterConfigured"],
    ["no drawer", () => ({ ...UNCONFIGURED, printer: networkPrinter() }), "noDrawerConfigured"],
    ["a spooler printer", () => ({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-spooler" }), drawer: DRAWER }), "noDrawerConfigured"],
    ["a pulse out of range", () => ({ ...UNCONFIGURED, printer: networkPrinter(), drawer: { ...DRAWER, onMs: 300 } }), "onMs=300 outside 20..200"],
  ])("answers %s", async (_case, settings, error) => {
    expect(await service(settings()).openDrawer()).toEqual({ ok: false, error });
  });

  it("answers a failed write with its error, or writeFailed without one", async () => {
    const settings = { ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER };
    await device.setBehaviour("refuse");
    expect(await service(settings).openDrawer()).toEqual({ ok: false, error: expect.stringContaining("ECONNREFUSED") });
    expect(await service(settings, null, { send: () => Promise.resolve({ ok: false, error: "" }) }).openDrawer()).toEqual({ ok: false, error: "writeFailed" });
  });
});

describe("the serial scale", () => {
  // The stored port is a Windows name such as COM7, which passes the name check. The path that is
  // really opened comes from onPort, so the tests run on pseudo-terminals without loosening that
  // check.
  const scaleSettings = (port = "COM7"): HardwareSettings => ({
    ...UNCONFIGURED,
    scale: { connection: "serial", port, format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false },
  });

  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking everything out of the list keeps one test's cleanups from running again after the
    // next. Reversing it closes the last opened first, so readers stop before the port they read
    // is taken away.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  // The format's own line settings are kept and only the path is replaced; dropping them would
  // open a 7E1 scale with the wrong framing.
  const onPort = (path: string): Partial<HardwareDeps> => ({
    openSerialStream: (port, onData, onError, settings) => openSerialStream(port, onData, onError, { ...settings, pathFor: () => path }),
  });
  const withFormat = (format: ScaleFormat): HardwareSettings => ({ ...scaleSettings(), scale: { ...scaleSettings().scale, format } });

  it("reads frames split anywhere, and ages a weight out after 4000 ms", async () => {
    const pair = await openPseudoTerminalPair();
    cleanups.push(() => pair.close());
    const device = await openSerialConnection("device", DEFAULT_LINE, {}, { pathFor: () => pair.deviceSide });
    if (!device.ok) throw new Error(device.error);
    cleanups.push(() => device.connection.close());
    const send = (text: string) => device.connection.write(new Uint8Array(Buffer.from(text, "latin1")));
    // The clock is a plain variable, so a weight can be aged by four seconds without waiting for
    // them.
    let now = 1_000_000;
    const hardware = service(scaleSettings(), null, { ...onPort(pair.shellSide), now: () => now });
    expect(hardware.read()).toEqual({ reading: { kind: "refused", reason: "disconnected" }, frame: null, hex: null });
    expect(await hardware.startScale()).toEqual({ ok: true });
    // The breaks fall inside a number, between CR and LF, and inside the next frame. Two whole
    // frames result, 0.500 and then 1.234, and "ST,G" stays behind as an unfinished one.
    for (const chunk of ["ST,GS,+0.", "500kg\r", "\nST,GS,+1.23", "4kg\r\nST,G"]) await send(chunk);
    await expect.poll(() => hardware.read().reading).toEqual({ kind: "weight", quantity: 1.234, unit: "kg", decimals: 3, atMs: 1_000_000 });
    expect(hardware.read().frame).toBe("ST,GS,+1.234kg");
    // The hex view covers the 14 characters of the frame; the CR and LF that ended it are not part
    // of it.
    expect(hardware.read().hex).toBe("53 54 2c 47 53 2c 2b 31 2e 32 33 34 6b 67");
    // The limit is inclusive: at exactly 4000 ms the weight still counts, and one millisecond
    // later the same frame is refused as stale.
    now += 4000;
    expect(hardware.read().reading.kind).toBe("weight");
    now += 1;
    expect(hardware.read().reading).toEqual({ kind: "refused", reason: "stale" });
    // Completes the "ST,G" left over from before, giving "ST,GS,+1.000kg". The unfinished frame
    // has to survive the reading's going stale.
    await send("S,+1.000kg\r\n");
    await expect.poll(() => hardware.read().frame).toBe("ST,GS,+1.000kg");
    hardware.stopScale();
    // Stopping returns before the port is closed, so the descriptor count is polled. Only then is
    // another weight sent, which must not replace the last frame; that frame stays readable after
    // the stop.
    await expect.poll(() => descriptorsOpenOn(pair.shellSide)).toBe(0);
    await send("US,GS,+9.000kg\r\n");
    expect(hardware.read().frame).toBe("ST,GS,+1.000kg");
  });

  it("reports a port failure as a disconnected reading with the message", async () => {
    const hardware = service(scaleSettings(), null, onPort("/nonexistent/port"));
    // A start answers ok once the stream is requested, not once the port is open. The failure
    // arrives later through the error callback, which is why the caller learns of it from read and
    // the test polls.
    expect(await hardware.startScale()).toEqual({ ok: true });
    await expect.poll(() => hardware.read().reading).toEqual({ kind: "refused", reason: "disconnected", detail: expect.stringMatching(/ENOENT|No such file/) });
  });

  // The time is left out of the comparison because these tests run on the real clock.
  const weighs = (quantity: number, decimals: number) => expect.objectContaining({ kind: "weight", quantity, unit: "kg", decimals });
  const refusal = (reason: string) => expect.objectContaining({ kind: "refused", reason });
  it.each<[string, ScaleProtocol, ScaleFormat, ScaleBehaviour, unknown]>([
    ["CAS", "cas", CAS_PRESET, "normal", weighs(1.234, 3)],
    ["Avery", "avery", AVERY_PRESET, "normal", weighs(1.234, 3)],
    ["Datalogic, which answers only its poll", "datalogic", DATALOGIC_PRESET, "normal", weighs(1.23, 2)],
    ["Toledo with its checksum on a 7E1 line", "toledo", TOLEDO_PRESET, "normal", weighs(1.23, 2)],
    ["CAS in motion", "cas", CAS_PRESET, "unstable", refusal("inMotion")],
    ["Avery below zero", "avery", AVERY_PRESET, "negative", refusal("underZero")],
    ["Toledo in motion", "toledo", TOLEDO_PRESET, "unstable", refusal("inMotion")],
    ["Datalogic below zero", "datalogic", DATALOGIC_PRESET, "negative", refusal("underZero")],
    ["CAS sending garbage", "cas", CAS_PRESET, "garbage", refusal("unparsable")],
  ])("reads a virtual scale: %s", async (_case, protocol, format, behaviour, reading) => {
    const scale = await startVirtualScale({ protocol, behaviour, everyMs: 20 });
    cleanups.push(() => scale.close());
    const hardware = service(withFormat(format), null, onPort(scale.portPath));
    // Registered after the scale's own cleanup and therefore run before it, so the reader is gone
    // when the virtual port closes.
    cleanups.push(async () => hardware.stopScale());
    expect(await hardware.startScale()).toEqual({ ok: true });
    await expect.poll(() => hardware.read().reading, { timeout: 5000 }).toEqual(reading);
    // This scale speaks only when asked. More than one poll shows that the question is repeated,
    // not just sent once at the start.
    if (protocol === "datalogic") await expect.poll(() => scale.polls).toBeGreaterThan(1);
  });

  // The second format has no line settings, so the port opens with eight data bits. CR is 0x0D,
  // which has three one-bits; even parity sets the eighth bit and it arrives as 0x8D. It is then
  // not seen as the end of a frame.
  it.each<[string, ScaleBehaviour, ScaleFormat]>([
    ["half frames", "half-frames", CAS_PRESET],
    ["a Toledo line opened as 8N1, whose CR arrives with its parity bit", "normal", { kind: "toledo" }],
  ])("never reads a weight from %s", async (_case, behaviour, format) => {
    const scale = await startVirtualScale({ protocol: format.kind === "toledo" ? "toledo" : "cas", behaviour, everyMs: 20 });
    cleanups.push(() => scale.close());
    const hardware = service(withFormat(format), null, onPort(scale.portPath));
    cleanups.push(async () => hardware.stopScale());
    expect(await hardware.startScale()).toEqual({ ok: true });
    // A weight later on shows the scale was heard all along.
    const heard = await startVirtualScale({ protocol: "cas", everyMs: 20 });
    cleanups.push(() => heard.close());
    // A separate service with its own scale acts as the control. Without it, a missing weight
    // could simply mean that the check came too early.
    const control = service(scaleSettings(), null, onPort(heard.portPath));
    cleanups.push(async () => control.stopScale());
    await control.startScale();
    await expect.poll(() => control.read().reading.kind).toBe("weight");
    expect(hardware.read().reading.kind).not.toBe("weight");
  });

  it("keeps the core's file work going behind a silent scale started and stopped, and serial writes that time out", async () => {
    const silent = await startVirtualScale({ protocol: "datalogic", behaviour: "silent" });
    cleanups.push(() => silent.close());
    // Ten ports whose far ends nobody reads: each write fills its pair and stalls.
    const stalled = await Promise.all(Array.from({ length: 10 }, () => openPseudoTerminalPair()));
    for (const pair of stalled) cleanups.push(() => pair.close());
    const hardware = service(withFormat(DATALOGIC_PRESET), null, onPort(silent.portPath));
    for (let round = 0; round < 10; round++) {
      expect(await hardware.startScale()).toEqual({ ok: true });
      // The start has already answered ok before the port is open, so the test waits for one
      // descriptor before stopping. Otherwise the stop might overtake the opening and the round
      // would prove nothing about a read in progress.
      await expect.poll(() => descriptorsOpenOn(silent.portPath)).toBe(1);
      hardware.stopScale();
      await expect.poll(() => descriptorsOpenOn(silent.portPath)).toBe(0);
    }
    // 1 << 18 is 262,144 bytes, more than an unread pair takes in. The writes are deliberately not
    // awaited yet: all ten must be stalled while the file is handled below. Node's file calls
    // share four pool threads by default, so ten blocking writes would occupy them all.
    const writes = stalled.map((pair) => writeToSerialPort("COM8", new Uint8Array(1 << 18), { pathFor: () => pair.shellSide, inactivityMs: 1500 }));
    const folder = await temporaryFolder("tavrel-freeze-");
    await writeFile(join(folder, "till-card-journal.json"), "[]\n");
    // With a pool thread held per silent read or stalled write, this read would wait behind them.
    expect(await readFile(join(folder, "till-card-journal.json"), "utf8")).toBe("[]\n");
    // A write without progress for 1500 ms answers false and does not reject. The descriptors are
    // checked once, without polling, because a port must already be closed when its answer
    // arrives.
    expect(await Promise.all(writes)).toEqual(Array.from({ length: 10 }, () => false));
    for (const pair of stalled) expect(await descriptorsOpenOn(pair.shellSide)).toBe(0);
  });

  // Plain values suffice in this table, since scaleSettings does not read the shared printer. A
  // device path is refused although such a port can exist: the stored name has to pass the rule
  // before anything is opened.
  it.each<[string, HardwareSettings, string]>([
    ["no serial scale", UNCONFIGURED, "noSerialScaleConfigured"],
    ["an empty port", scaleSettings(""), "noSerialScaleConfigured"],
    ["a port name that fails the rule", scaleSettings("/dev/ttyS0"), "invalid port name"],
    ["no format", { ...UNCONFIGURED, scale: { connection: "serial", port: "COM7", expectedUnit: "kg", allowUnitConversion: false } }, "noScaleFormatConfigured"],
  ])("answers %s", async (_case, settings, error) => {
    expect(await service(settings).startScale()).toEqual({ ok: false, error });
  });

  // The settings are read anew at each start, so the variable can change between the two. The
  // refusal has to come before the old stream is stopped; in the other order, a failed start would
  // cost the till a working scale.
  it("leaves a running reading alone when the start is refused", async () => {
    const stopped: string[] = [];
    let feed: (text: string) => void = () => undefined;
    let settings = scaleSettings();
    const hardware = new HardwareService({ load: () => Promise.resolve(settings) }, () => null, {
      openSerialStream: (port, onData) => {
        feed = onData;
        return { stop: () => stopped.push(port) };
      },
      now: () => 5,
    });
    expect(await hardware.startScale()).toEqual({ ok: true });
    settings = UNCONFIGURED;
    expect(await hardware.startScale()).toEqual({ ok: false, error: "noSerialScaleConfigured" });
    // Still the first stream's callback, as the refused start opened none. Its weight must be
    // accepted and stamped with the fixed time 5.
    feed("ST,GS,+2.000kg\r\n");
    expect(stopped).toEqual([]);
    expect(hardware.read().reading).toEqual({ kind: "weight", quantity: 2, unit: "kg", decimals: 3, atMs: 5 });
  });

  // The start does not examine the format's members, so it answers ok, and the trouble shows only
  // when a frame is parsed. An exception there would escape from the stream's data callback with
  // no caller to catch it, so it has to become a refused reading.
  it("survives a stored format of the wrong shape", async () => {
    let feed: (text: string) => void = () => undefined;
    const broken = { ...CAS_PRESET, stableTokens: undefined } as unknown as typeof CAS_PRESET;
    const hardware = new HardwareService(store({ ...scaleSettings(), scale: { ...scaleSettings().scale, format: broken } }), () => null, {
      openSerialStream: (_port, onData) => ((feed = onData), { stop: () => undefined }),
    });
    expect(await hardware.startScale()).toEqual({ ok: true });
    feed("ST,GS,+2.000kg\r\n");
    expect(hardware.read().reading).toEqual({ kind: "refused", reason: "unparsable", detail: "bad format" });
  });

  it("opens nothing for a start that a stop overtook", async () => {
    const opened: string[] = [];
    let release: () => void = () => undefined;
    // The load stays pending until release is called. startScale must call load before its first
    // pause, because release is used straight afterwards and would otherwise still be the empty
    // function, leaving the start waiting for good.
    const slowStore = { load: () => new Promise<HardwareSettings>((resolve) => (release = () => resolve(scaleSettings()))) };
    const hardware = new HardwareService(slowStore, () => null, {
      openSerialStream: (port) => (opened.push(port), { stop: () => undefined }),
    });
    const starting = hardware.startScale();
    // Stops while the settings are still loading, when there is no stream to close yet. The start
    // has to notice this after its wait, or it would open a port that nobody stops. The bridge's
    // saveSettings also ends with a stop, which can land in this same gap.
    hardware.stopScale();
    release();
    expect(await starting).toEqual({ ok: false, error: "scaleStartCancelled" });
    expect(opened).toEqual([]);
  });
});
