/*
 * Runs the hardware operations against settings in temporary folders and a virtual printer on the
 * network, checking both the answers and what reaches the printer. One virtual printer serves the
 * whole suite, and STATUS_MEMORY is shared as well, so a test that asserts on a printer's entry
 * clears or presets it first. A save is merged with the stored record, the merged record is
 * judged, and a saved network printer is then asked for its status.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNCONFIGURED, type HardwareSettings, type ReceiptPrinter } from "@tavrel/pos-hardware/settings/hardware-settings";
import { STATUS_MEMORY } from "@tavrel/pos-hardware/transport/status-exchange";
import { printerKey } from "@tavrel/pos-hardware/transport/transport";
import { startVirtualPrinter, statusRequests, textLines, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { capabilitiesOf, hardwareOperations } from "./hardware-service-bridge";
import { HardwareService } from "./hardware-service";
import { SettingsStore } from "../common/settings-store";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";

const temporaryFolder = useTemporaryFolders();

let device: VirtualPrinter;
beforeAll(async () => {
  device = await startVirtualPrinter();
});
afterAll(async () => {
  await device.close();
});

/**
 * A function and not a constant, because device is set only in beforeAll: a call while the tests
 * are being declared would read host from undefined. Fields in extra come last and win.
 */
const printer = (extra: Partial<ReceiptPrinter> = {}): ReceiptPrinter => ({ transport: "network", target: device.host, port: device.port, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra });
const DRAWER = { pin: "pin2", onMs: 50, offMs: 50 } as const;

async function operations(): Promise<{ ops: ReturnType<typeof hardwareOperations>; stops: () => number; store: SettingsStore }> {
  const store = new SettingsStore(await temporaryFolder("tavrel-bridge-"));
  const hardware = new HardwareService(store, () => null);
  let stops = 0;
  // Bound first because the replacement below calls it without its object. The replacement counts
  // and still stops the scale, and stops is handed out as a function so that a test reads the
  // current count.
  const stopScale = hardware.stopScale.bind(hardware);
  hardware.stopScale = () => {
    stops++;
    stopScale();
  };
  return { ops: hardwareOperations({ store, hardware, shellVersion: "1.2.3" }), stops: () => stops, store };
}

describe("capabilities", () => {
  it.each<[string, HardwareSettings, object]>([
    ["no hardware file", UNCONFIGURED, { canPrint: false, canOpenDrawer: false, canWeigh: false }],
    ["a printer with a drawer", { ...UNCONFIGURED, printer: { transport: "serial", target: "COM3", codePage: "pc437", rollWidth: 58, hasCutter: false }, drawer: DRAWER }, { canPrint: true, canOpenDrawer: true, canWeigh: false }],
    ["a spooler printer", { ...UNCONFIGURED, printer: { transport: "windows-spooler", target: "Front", codePage: "pc437", rollWidth: 80, hasCutter: true } }, { canPrint: true, canOpenDrawer: false }],
    // A file written without the drawer key has no drawer: the no-sale kick would answer noDrawerConfigured.
    ["a printer and no drawer key", { printer: { transport: "serial", target: "COM3", codePage: "pc437", rollWidth: 58, hasCutter: false }, scale: UNCONFIGURED.scale } as HardwareSettings, { canPrint: true, canOpenDrawer: false }],
    ["a scale the page reads itself", { ...UNCONFIGURED, scale: { connection: "hid", expectedUnit: "kg", allowUnitConversion: false } }, { canWeigh: true }],
  ])("with %s", (_case, settings, expected) => {
    // toMatchObject looks only at the keys a row names, so a row without canWeigh says nothing
    // about the scale.
    expect(capabilitiesOf(settings, "1.2.3")).toMatchObject({ shellVersion: "1.2.3", hasWebHid: true, ...expected });
  });
});

describe("saveSettings", () => {
  it.each([null, 42, "settings"])("answers notAnObject for %j and leaves the scale alone", async (value) => {
    const { ops, stops } = await operations();
    expect(await ops.saveSettings(value)).toEqual({ ok: false, problems: ["notAnObject"] });
    // A value that is not a record is turned away before the scale is touched, unlike a record
    // refused for its content.
    expect(stops()).toBe(0);
  });

  it("stops the scale whether the store saves or refuses", async () => {
    const { ops, stops } = await operations();
    expect(await ops.saveSettings({ ...UNCONFIGURED, drawer: DRAWER })).toEqual({ ok: false, problems: ["drawerWithoutPrinter"] });
    // The memory outlives a single test, so the entry is cleared to make sure that the "answers"
    // found below comes from this save.
    STATUS_MEMORY.forget(printerKey(printer()));
    expect(await ops.saveSettings({ ...UNCONFIGURED, printer: printer() })).toEqual({ ok: true, problems: [] });
    // A null scale gives a rejected promise and not a list of problems, yet this third save still
    // counts as a stop.
    await expect(ops.saveSettings({ printer: null, drawer: null, scale: null })).rejects.toThrow(/scale/);
    expect(stops()).toBe(3);
    // The saved printer is learned on purpose, printing nothing.
    const learning = await device.waitForJob();
    expect(learning.paper).toEqual([]);
    expect(statusRequests(learning.bytes).map((request) => request.command)).toEqual(["DLE EOT", "DLE EOT", "DLE EOT", "GS r", "GS r"]);
    expect(STATUS_MEMORY.get(printerKey(printer()))).toBe("answers");
    expect((await ops.getSettings()).printer).toEqual(printer());
  });
});

describe("a save from a page that does not know every member", () => {
  it("keeps the stored printer line and unknown keys, in the file too, and clears a member only when it is sent as null", async () => {
    const { ops, store } = await operations();
    const line = { baud: 38400, dataBits: 8, parity: "n", stopBits: 1, flowControl: "xonxoff" } as const;
    await store.save({ ...UNCONFIGURED, printer: printer({ transport: "serial", target: "COM3", line }), later: { kept: true } } as HardwareSettings);
    // As a till page that never heard of the line saves: the whole record it knows, the line left out.
    expect(await ops.saveSettings({ printer: { transport: "serial", target: "COM7", codePage: "pc437", rollWidth: 58, hasCutter: true }, drawer: DRAWER, scale: UNCONFIGURED.scale })).toEqual({ ok: true, problems: [] });
    // A second store on the same folder, found by cutting the last path segment after either kind
    // of slash, so the check reads the file and not what the first store may hold in memory.
    const reread = new SettingsStore(store.hardwarePath.replace(/[\\/][^\\/]+$/, ""));
    expect(await reread.load()).toMatchObject({ printer: { target: "COM7", codePage: "pc437", line }, drawer: DRAWER, later: { kept: true } });
    // A printer with nothing but line is accepted because the fields left out come from the stored
    // record.
    expect(await ops.saveSettings({ printer: { line: null } })).toEqual({ ok: true, problems: [] });
    // The key itself must be gone; a null left in its place would fail here.
    expect((await ops.getSettings()).printer).not.toHaveProperty("line");
  });

  it("judges the merged record: a kept drawer refuses a spooler printer until the drawer is sent as null", async () => {
    const { ops, store } = await operations();
    await store.save({ ...UNCONFIGURED, printer: printer(), drawer: DRAWER });
    const spooler = { transport: "windows-spooler", target: "Front", codePage: "pc858", rollWidth: 80, hasCutter: true };
    // This save names no drawer, so DRAWER stays from the stored record and clashes with the
    // spooler. Sending null in the next save removes it, and the same printer passes.
    expect(await ops.saveSettings({ printer: spooler })).toEqual({ ok: false, problems: ["drawerOnSpooler"] });
    expect(await ops.saveSettings({ printer: spooler, drawer: null })).toEqual({ ok: true, problems: [] });
  });
});

describe("a settings file that cannot be written", () => {
  it("fails the call without the file's path, logs the system's reason, and keeps the previous record", async () => {
    const folder = await temporaryFolder("tavrel-bridge-");
    // The user-data folder is gone, so the temporary file beside the settings cannot be made.
    const store = new SettingsStore(join(folder, "gone"));
    const lines: string[] = [];
    const ops = hardwareOperations({ store, hardware: new HardwareService(store, () => null), shellVersion: "1.2.3", log: (line) => lines.push(line) });
    // Success is turned into null, so a save that works against expectation fails on the next line
    // and does not pass unnoticed.
    const failure: unknown = await ops.saveSettings({ ...UNCONFIGURED, printer: printer() }).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("The hardware settings could not be written (ENOENT).");
    // The path belongs in the log and not in the answer: this pattern wants the folder name
    // "gone", while the message above carries just the error code.
    expect(lines).toEqual([expect.stringMatching(/^\[tavrel-pos\] the hardware settings could not be written: ENOENT.*gone/)]);
    expect(await ops.getSettings()).toEqual(UNCONFIGURED);
  });
});

describe("testPrint", () => {
  it("prints the test receipt in 32 columns with the page's labels and never kicks", async () => {
    const { ops, store } = await operations();
    // A drawer is configured so that the missing kick below means something; without one there
    // would be nothing to open.
    await store.save({ ...UNCONFIGURED, printer: printer(), drawer: DRAWER });
    expect(await ops.testPrint({ "pos.hardware.test.printer": "Printer" })).toEqual({ ok: true, via: "escpos", drawerOpened: false });
    const job = await device.waitForJob();
    // Only one label is passed, so the heading is printed as its own key. The result row fills the
    // width exactly: 7 for Printer, 23 spaces and 2 for OK make 32.
    expect(textLines(job.paper)).toEqual(["pos.hardware.test.heading", "", "-".repeat(32), "Tavrel Vadid", "Till hardware test", "", "-".repeat(32), `Printer${" ".repeat(23)}OK`, ""]);
    expect(job.paper.filter((item) => item.kind === "drawer")).toEqual([]);
    expect(job.paper.at(-1)).toEqual({ kind: "cut", partial: true });
  });

  it("learns the printer's habit on purpose: a printer thought silent is asked again, GS r included", async () => {
    const { ops, store } = await operations();
    await store.save({ ...UNCONFIGURED, printer: printer() });
    // Presets a habit that does not fit this printer. The five requests below and the entry turned
    // to "answers" show that a test print does not rely on what was remembered.
    STATUS_MEMORY.set(printerKey(printer()), "silent");
    expect(await ops.testPrint({})).toMatchObject({ ok: true });
    const job = await device.waitForJob();
    expect(statusRequests(job.bytes).map((request) => request.command)).toEqual(["DLE EOT", "DLE EOT", "DLE EOT", "GS r", "GS r"]);
    expect(STATUS_MEMORY.get(printerKey(printer()))).toBe("answers");
  });
});
