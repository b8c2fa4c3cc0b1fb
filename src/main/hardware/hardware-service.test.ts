import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { CAS_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { UNCONFIGURED, type HardwareSettings, type ReceiptPrinter } from "@tavrel/pos-hardware/settings/hardware-settings";
import { openSerialStream } from "@tavrel/pos-hardware/transport/serial-port";
import { sendEscPos } from "@tavrel/pos-hardware/transport/transport";
import { installPowerShellStandIn, type PowerShellStandIn } from "@tavrel/pos-hardware/windows/powershell-stand-in";
import { decodeEscPos, startSilentHost, startVirtualPrinter, textLines, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { HardwareService, type HardwareDeps, type PrintRequest, type SpoolerWindow } from "./hardware-service";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";

const temporaryFolder = useTemporaryFolders();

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
afterEach(async () => {
  await device.setBehaviour("normal");
});

const DRAWER = { pin: "pin2", onMs: 50, offMs: 50 } as const;
const KICK = [0x1b, 0x70, 0x00, 0x19, 0x19];

function networkPrinter(extra: Partial<ReceiptPrinter> = {}): ReceiptPrinter {
  return { transport: "network", target: device.host, port: device.port, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra };
}

function store(settings: HardwareSettings): { load(): Promise<HardwareSettings> } {
  return { load: () => Promise.resolve(settings) };
}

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
const sale = (extra: Partial<PrintRequest> = {}): PrintRequest => ({ document: SALE, labels: { "receipt.title": "Sale" }, reprint: false, ...extra });

function spooler(outcome: { ok: boolean; error?: string | null } = { ok: true }): SpoolerWindow & { queues: string[] } {
  const queues: string[] = [];
  return {
    queues,
    print: ({ deviceName }) => {
      queues.push(deviceName);
      return Promise.resolve(outcome);
    },
  };
}

function service(settings: HardwareSettings, window: SpoolerWindow | null = null, deps: Partial<HardwareDeps> = {}): HardwareService {
  return new HardwareService(store(settings), () => window, { send: (c, b) => sendEscPos(c, b, { networkTimeoutMs: 300 }), ...deps });
}

describe("printReceipt over the network", () => {
  it("ends a sale's job with the kick after the cut, and says the drawer opened", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    expect(await hardware.printReceipt(sale())).toEqual({ ok: true, via: "escpos", drawerOpened: true });
    const job = await device.waitForJob();
    expect(Array.from(job.bytes.slice(-11))).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x01, ...KICK]);
    expect(textLines(job.paper)).toContain("Sale");
    expect(textLines(job.paper)).toContain(`receipt.total${" ".repeat(48 - 13 - 5)}12.50`);
  });

  it("sends a reprint without a kick, and a printer without a cutter without a cut", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter({ hasCutter: false }), drawer: DRAWER });
    expect(await hardware.printReceipt(sale({ reprint: true }))).toEqual({ ok: true, via: "escpos", drawerOpened: false });
    const paper = (await device.waitForJob()).paper;
    expect(paper.filter((item) => item.kind === "drawer" || item.kind === "cut")).toEqual([]);
  });

  it("lays out in the document's own column count when it gives one", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter() });
    await hardware.printReceipt(sale({ document: { ...SALE, rollColumns: 32 } }));
    expect(textLines((await device.waitForJob()).paper)).toContain(`receipt.total${" ".repeat(32 - 13 - 5)}12.50`);
  });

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
    const document = { ...SALE, blocks: [{ kind: "logo", url: "https://shop.example/logo.png" }, ...SALE.blocks] } as ReceiptDocument;
    expect(await hardware.printReceipt(sale({ document }))).toEqual({ ok: true, via: "escpos", drawerOpened: false, warnings: ["logoNotDecoded"] });
    expect(textLines((await device.waitForJob()).paper)).toContain("Sale");
  });

  it.each([
    ["no block list", { ...SALE, blocks: undefined }, /blocks/],
    ["a block field of the wrong type", { ...SALE, blocks: [{ kind: "lines", text: "not a list" }] }, /text/],
    ["a document that is text", "receipt", /document/],
  ])("fails the call for a document with %s, prints nothing, and works afterwards", async (_case, document, message) => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    await expect(hardware.printReceipt(sale({ document: document as unknown as ReceiptDocument }))).rejects.toThrow(message);
    expect(await hardware.printReceipt(sale())).toMatchObject({ ok: true, drawerOpened: true });
    const job = await device.waitForJob();
    expect(textLines(job.paper)).toContain("Sale");
    expect(device.jobs.at(-1)).toBe(job);
  });

  it.each([
    ["labels that are no map", { labels: null }, /labels/],
    ["a reprint flag that is text", { reprint: "yes" }, /reprint/],
  ])("fails the call for %s", async (_case, extra, message) => {
    const sent: Uint8Array[] = [];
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
    expect(await hardware.printReceipt(sale({ document: "not even a document" as unknown as ReceiptDocument }))).toEqual({ ok: true, via: "spooler", drawerOpened: false });
    expect(window.queues).toEqual(["Front desk"]);
    expect(await service({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-spooler" }) }, null).printReceipt(sale())).toEqual({
      ok: false,
      via: "none",
      drawerOpened: false,
      error: "noWindow",
    });
    const failing = service({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-spooler", target: "Front desk" }) }, spooler({ ok: false, error: "Invalid deviceName provided" }));
    expect(await failing.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "Invalid deviceName provided" });
  });

  it("draws text the code page cannot draw and sends the picture by the printer's own transport, cut and kick last", async () => {
    const window = spooler();
    const asked: number[] = [];
    const drawReceipt: HardwareDeps["drawReceipt"] = async (_document, translate, widthDots) => {
      asked.push(widthDots);
      return { bitmap: { width: widthDots, height: 200, rows: new Uint8Array((widthDots / 8) * 200).fill(0x81) }, marks: [], qrPayloads: [], warnings: [], replaced: translate("receipt.title") === "Чек" ? ["\u{10FFFD}"] : [] };
    };
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER }, window, { drawReceipt });
    expect(await hardware.printReceipt(sale({ labels: { "receipt.title": "فاتورة" } }))).toEqual({ ok: true, via: "escpos", drawerOpened: true, warnings: ["printer.drawnAsPicture"] });
    const job = await device.waitForJob();
    expect(job.paper.map((item) => item.kind)).toEqual(["reset", "codePage", "image", "image", "feed", "cut", "drawer"]);
    expect(Array.from(job.bytes.slice(-11))).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x01, ...KICK]);
    const cyrillic = await hardware.printReceipt(sale({ labels: { "receipt.title": "Чек" }, reprint: true }));
    expect(cyrillic).toEqual({ ok: true, via: "escpos", drawerOpened: false, warnings: ["printer.drawnAsPicture", "printer.charactersReplaced"] });
    expect((await device.waitForJob()).paper.some((item) => item.kind === "drawer")).toBe(false);
    expect(asked).toEqual([576, 576]);
    expect(window.queues).toEqual([]);
  });

  it("prints nothing, and opens no drawer, when the picture cannot be drawn or the pulse is out of range", async () => {
    const window = spooler();
    const sent: Uint8Array[] = [];
    const send: HardwareDeps["send"] = (_c, b) => (sent.push(b), Promise.resolve({ ok: true }));
    const arabic = sale({ labels: { "receipt.title": "فاتورة" } });
    const undrawn = service({ ...UNCONFIGURED, printer: networkPrinter({ rollWidth: 58 }), drawer: DRAWER }, window, { send });
    expect(await undrawn.printReceipt(arabic)).toEqual({ ok: false, via: "none", drawerOpened: false, error: "pictureNotDrawn" });
    let drawn = 0;
    const outOfRange = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: { ...DRAWER, onMs: 300 } }, window, { send, drawReceipt: async () => (drawn++, undefined) });
    expect(await outOfRange.printReceipt(arabic)).toEqual({ ok: false, via: "none", drawerOpened: false, error: "pulseOutOfRange" });
    expect(drawn).toBe(0);
    expect(sent).toEqual([]);
    expect(window.queues).toEqual([]);
  });

  it("refuses a pulse out of range and prints nothing", async () => {
    const sent: Uint8Array[] = [];
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: { ...DRAWER, onMs: 300 } }, null, { send: (_c, b) => (sent.push(b), Promise.resolve({ ok: true })) });
    expect(await hardware.printReceipt(sale())).toEqual({ ok: false, via: "none", drawerOpened: false, error: "pulseOutOfRange" });
    expect(sent).toEqual([]);
  });

  it("writes a drawn receipt as a raw spooler job for a windows-raw printer, kick last, never by the till page's print", async () => {
    await standIn.answer({ code: 0 });
    const window = spooler();
    const drawReceipt: HardwareDeps["drawReceipt"] = async (_document, _translate, widthDots) => ({ bitmap: { width: widthDots, height: 8, rows: new Uint8Array(widthDots).fill(0xff) }, marks: [], qrPayloads: [], warnings: [], replaced: [] });
    const printer = networkPrinter({ transport: "windows-raw", target: "Front desk", rollWidth: 58 });
    const hardware = new HardwareService(store({ ...UNCONFIGURED, printer, drawer: DRAWER }), () => window, { drawReceipt });
    expect(await hardware.printReceipt(sale({ labels: { "receipt.title": "فاتورة" } }))).toEqual({ ok: true, via: "escpos", drawerOpened: true, warnings: ["printer.drawnAsPicture"] });
    const [call] = await standIn.calls();
    const paper = decodeEscPos(call?.job ?? new Uint8Array());
    expect(paper.filter((item) => item.kind === "image").map((item) => (item.kind === "image" ? item.width : 0))).toEqual([384]);
    expect(Array.from(call?.job?.slice(-5) ?? [])).toEqual(KICK);
    expect(window.queues).toEqual([]);
  });

  it("writes a raw spooler job through PowerShell for a windows-raw printer", async () => {
    await standIn.answer({ code: 0 });
    const hardware = new HardwareService(store({ ...UNCONFIGURED, printer: networkPrinter({ transport: "windows-raw", target: "Front $desk" }), drawer: DRAWER }), () => null);
    expect(await hardware.printReceipt(sale())).toEqual({ ok: true, via: "escpos", drawerOpened: true });
    const [call] = await standIn.calls();
    expect(call?.env.TAVREL_PRINTER_NAME).toBe("Front $desk");
    expect(textLines(decodeEscPos(call?.job ?? new Uint8Array()))).toContain("Sale");
    expect(Array.from(call?.job?.slice(-5) ?? [])).toEqual(KICK);
  });
});

describe("openDrawer", () => {
  it("sends the kick's five bytes alone", async () => {
    const hardware = service({ ...UNCONFIGURED, printer: networkPrinter(), drawer: DRAWER });
    expect(await hardware.openDrawer()).toEqual({ ok: true });
    const job = await device.waitForJob();
    expect(Array.from(job.bytes)).toEqual(KICK);
  });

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
  const scaleSettings = (port = "COM7"): HardwareSettings => ({
    ...UNCONFIGURED,
    scale: { connection: "serial", port, format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false },
  });

  async function fifo(): Promise<string> {
    const path = join(await temporaryFolder("tavrel-scale-"), "port");
    execFileSync("mkfifo", [path]);
    return path;
  }

  it("sets the line, reads frames split anywhere, and ages a weight out after 4000 ms", async () => {
    await standIn.answer({ code: 0 });
    const path = await fifo();
    let now = 1_000_000;
    const hardware = service(scaleSettings(), null, {
      openSerialStream: (port, onData, onError) => openSerialStream(port, onData, onError, { pathFor: () => path }),
      now: () => now,
    });
    expect(hardware.read()).toEqual({ reading: { kind: "refused", reason: "disconnected" }, frame: null, hex: null });
    expect(await hardware.startScale()).toEqual({ ok: true });
    expect((await standIn.calls())[0]?.env).toMatchObject({ TAVREL_PORT_NAME: "COM7", TAVREL_BAUD: "9600" });
    const writer = openSync(path, constants.O_RDWR);
    try {
      for (const chunk of ["ST,GS,+0.", "500kg\r", "\nST,GS,+1.23", "4kg\r\nST,G"]) writeSync(writer, Buffer.from(chunk, "latin1"));
      await expect.poll(() => hardware.read().reading).toEqual({ kind: "weight", quantity: 1.234, unit: "kg", decimals: 3, atMs: 1_000_000 });
      expect(hardware.read().frame).toBe("ST,GS,+1.234kg");
      expect(hardware.read().hex).toBe("53 54 2c 47 53 2c 2b 31 2e 32 33 34 6b 67");
      now += 4000;
      expect(hardware.read().reading.kind).toBe("weight");
      now += 1;
      expect(hardware.read().reading).toEqual({ kind: "refused", reason: "stale" });
      writeSync(writer, Buffer.from("S,+1.000kg\r\n", "latin1"));
      await expect.poll(() => hardware.read().frame).toBe("ST,GS,+1.000kg");
      hardware.stopScale();
      writeSync(writer, Buffer.from("US,GS,+9.000kg\r\n", "latin1"));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(hardware.read().frame).toBe("ST,GS,+1.000kg");
    } finally {
      closeSync(writer);
    }
  });

  it("reports a port failure as a disconnected reading with the message", async () => {
    await standIn.answer({ code: 1 }); // setting the line fails; the start goes on
    const hardware = service(scaleSettings(), null, {
      openSerialStream: (port, onData, onError) => openSerialStream(port, onData, onError, { pathFor: () => "/nonexistent/port" }),
    });
    expect(await hardware.startScale()).toEqual({ ok: true });
    await expect.poll(() => hardware.read().reading).toEqual({ kind: "refused", reason: "disconnected", detail: expect.stringContaining("ENOENT") });
  });

  it.each<[string, HardwareSettings, string]>([
    ["no serial scale", UNCONFIGURED, "noSerialScaleConfigured"],
    ["an empty port", scaleSettings(""), "noSerialScaleConfigured"],
    ["a port name that fails the rule", scaleSettings("/dev/ttyS0"), "invalid port name"],
    ["no format", { ...UNCONFIGURED, scale: { connection: "serial", port: "COM7", expectedUnit: "kg", allowUnitConversion: false } }, "noScaleFormatConfigured"],
  ])("answers %s", async (_case, settings, error) => {
    await standIn.answer({ code: 0 });
    expect(await service(settings).startScale()).toEqual({ ok: false, error });
  });

  it("leaves a running reading alone when the start is refused", async () => {
    const stopped: string[] = [];
    let feed: (text: string) => void = () => undefined;
    let settings = scaleSettings();
    const hardware = new HardwareService({ load: () => Promise.resolve(settings) }, () => null, {
      configureSerialPort: () => Promise.resolve(true),
      openSerialStream: (port, onData) => {
        feed = onData;
        return { stop: () => stopped.push(port) };
      },
      now: () => 5,
    });
    expect(await hardware.startScale()).toEqual({ ok: true });
    settings = UNCONFIGURED;
    expect(await hardware.startScale()).toEqual({ ok: false, error: "noSerialScaleConfigured" });
    feed("ST,GS,+2.000kg\r\n");
    expect(stopped).toEqual([]);
    expect(hardware.read().reading).toEqual({ kind: "weight", quantity: 2, unit: "kg", decimals: 3, atMs: 5 });
  });

  it("survives a stored format of the wrong shape", async () => {
    let feed: (text: string) => void = () => undefined;
    const broken = { ...CAS_PRESET, stableTokens: undefined } as unknown as typeof CAS_PRESET;
    const hardware = new HardwareService(store({ ...scaleSettings(), scale: { ...scaleSettings().scale, format: broken } }), () => null, {
      configureSerialPort: () => Promise.resolve(true),
      openSerialStream: (_port, onData) => ((feed = onData), { stop: () => undefined }),
    });
    expect(await hardware.startScale()).toEqual({ ok: true });
    feed("ST,GS,+2.000kg\r\n");
    expect(hardware.read().reading).toEqual({ kind: "refused", reason: "unparsable", detail: "bad format" });
  });

  it("opens nothing for a start that a stop overtook", async () => {
    const opened: string[] = [];
    let release: () => void = () => undefined;
    const hardware = new HardwareService(store(scaleSettings()), () => null, {
      configureSerialPort: () => new Promise((resolve) => (release = () => resolve(true))),
      openSerialStream: (port) => (opened.push(port), { stop: () => undefined }),
    });
    const starting = hardware.startScale();
    await new Promise((resolve) => setTimeout(resolve, 10));
    hardware.stopScale();
    release();
    expect(await starting).toEqual({ ok: false, error: "scaleStartCancelled" });
    expect(opened).toEqual([]);
  });
});
