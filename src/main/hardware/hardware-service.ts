// The one owner of the till's receipt printer, cash drawer and serial scale. The drawer opens only as
// the last bytes of a delivered receipt job, or by the separate no-sale kick.
import { COLUMNS_FOR_ROLL, fallbackForRefusal, renderDocumentToEscPos, type ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { drawerKick, realtimePulse, type DrawerSettings } from "@tavrel/pos-hardware/escpos/drawer";
import { DEFAULT_FRESHNESS_MS, refuse, type ScaleFormat, type ScaleReading } from "@tavrel/pos-hardware/scale/reading";
import { readFromStream, scalePortOf, toHex } from "@tavrel/pos-hardware/scale/serial";
import { saleDrawerFor, type HardwareSettings, type ReceiptPrinter } from "@tavrel/pos-hardware/settings/hardware-settings";
import { openSerialStream, type SerialStream, type StreamOptions } from "@tavrel/pos-hardware/transport/serial-port";
import type { PrinterStatus } from "@tavrel/pos-hardware/escpos/status";
import { sendEscPos, type PrinterConnection, type SendOutcome } from "@tavrel/pos-hardware/transport/transport";
import type { ReceiptDrawer } from "../common/rasterise-ticket";
import { NO_RECEIPT_DRAWER, receiptAsPicture } from "./receipt-picture-job";

/** What the till page asks to print. */
export interface PrintRequest {
  document: ReceiptDocument;
  /** Label key → text; a key the map lacks prints as the key itself. */
  labels: Record<string, string>;
  /** A copy of an earlier receipt: never opens the drawer. */
  reprint: boolean;
}

export interface PrintResult {
  ok: boolean;
  via: "escpos" | "spooler" | "none";
  drawerOpened: boolean;
  error?: string;
  warnings?: string[];
}

export type DrawerResult = { ok: true } | { ok: false; error: string };
export type ScaleStartResult = { ok: true } | { ok: false; error: string };

export interface ScaleReadout {
  reading: ScaleReading;
  frame: string | null;
  hex: string | null;
}

/**
 * The till window as the spooler path needs it: `print` prints the window's own page silently (no
 * dialog) to the named Windows queue, without background graphics and with no margins, and reports
 * the platform's outcome. The platform's ShellWindow has this shape.
 */
export interface SpoolerWindow {
  print(options: { deviceName: string }): Promise<{ ok: boolean; error?: string | null }>;
}

/** What the service reads its settings from. */
export interface HardwareSettingsSource {
  load(): Promise<HardwareSettings>;
}

/** How a job is sent: `learn` learns the printer's status habit on this contact; `whenCannotPrint` as in `SendOptions`. */
export interface SendHow {
  learn?: boolean;
  whenCannotPrint?: Uint8Array;
}

/** The service's input and output, replaceable where a test must control them. */
export interface HardwareDeps {
  send: (connection: PrinterConnection, bytes: Uint8Array, how?: SendHow) => Promise<SendOutcome>;
  /** Opens the scale's port with its line, sending its poll while open. */
  openSerialStream: (portName: string, onData: (text: string) => void, onError: (message: string) => void, port: Pick<StreamOptions, "line" | "poll">) => SerialStream | null;
  now: () => number;
  /** One line for the error output and the log file. */
  log: (line: string) => void;
  /** Draws a receipt as a picture, for text the printer's code page cannot draw. */
  drawReceipt: ReceiptDrawer;
}

const DEFAULT_DEPS: HardwareDeps = {
  send: (connection, bytes, how = {}) =>
    sendEscPos(connection, bytes, { status: { learn: how.learn === true }, ...(how.whenCannotPrint === undefined ? {} : { whenCannotPrint: how.whenCannotPrint }) }),
  openSerialStream: (portName, onData, onError, port) => openSerialStream(portName, onData, onError, port),
  now: () => Date.now(),
  log: (line) => console.error(line),
  drawReceipt: NO_RECEIPT_DRAWER,
};

/**
 * The drawer sensor reads pin 3 of the kick connector; the usual drawer switch puts it high while the drawer
 * is open. Drawers wired the other way round report the opposite.
 */
const DRAWER_OPEN_WHEN_PIN3_HIGH = true;

/** The warning keys a printer's status gives a receipt; the drawer's only where a drawer is fitted. */
function statusWarnings(status: PrinterStatus | undefined, drawerFitted: boolean): string[] {
  if (status === undefined) return [];
  const warnings: string[] = [];
  if (status.paperNearEnd) warnings.push("printer.paperNearEnd");
  if (drawerFitted && status.drawerPin3High === DRAWER_OPEN_WHEN_PIN3_HIGH) warnings.push("printer.drawerOpen");
  return warnings;
}

/** A weight older than this is answered as "stale". */
export const SCALE_STALE_AFTER_MS = 2 * DEFAULT_FRESHNESS_MS;

const NOTHING_PRINTED = { ok: false, via: "none", drawerOpened: false } as const;

/** A printer's roll width other than 58 or 80 lays out in the narrower roll's columns, which fit any roll. */
function columnsFor(printer: ReceiptPrinter, document: ReceiptDocument): number {
  const fromRoll = (COLUMNS_FOR_ROLL as Readonly<Record<number, number>>)[printer.rollWidth] ?? COLUMNS_FOR_ROLL[58];
  return document.rollColumns ?? fromRoll;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function translation(labels: unknown): (key: string) => string {
  return (key) => {
    if (!isRecord(labels)) throw new TypeError("printReceipt: labels must be a map of label key to text");
    return Object.hasOwn(labels, key) ? (labels[key] as string) : key;
  };
}

export class HardwareService {
  private readonly deps: HardwareDeps;
  private stream: SerialStream | null = null;
  /** Moves on with every start and stop, so that a start overtaken by a later call opens nothing. */
  private startTicket = 0;
  /** Moves on whenever the stream is closed, so that a closed stream's late callbacks change nothing. */
  private streamGeneration = 0;
  private buffer = "";
  private latestReading: ScaleReading = refuse("disconnected");
  private latestFrame: string | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly settings: HardwareSettingsSource,
    private readonly tillWindow: () => SpoolerWindow | null,
    deps: Partial<HardwareDeps> = {},
  ) {
    this.deps = { ...DEFAULT_DEPS, ...deps };
  }

  /**
   * Prints a receipt by the configured printer. A malformed request (not an object, a document the
   * renderer cannot read, labels that are no map where a block needs one, a reprint flag that is no
   * boolean) makes the call fail with an error naming the problem; nothing is printed.
   */
  async printReceipt(request: PrintRequest, how: Pick<SendHow, "learn"> = {}): Promise<PrintResult> {
    if (!isRecord(request)) throw new TypeError("printReceipt: the request must be an object");
    if (request.reprint !== undefined && typeof request.reprint !== "boolean") throw new TypeError("printReceipt: reprint must be true or false");
    const settings = await this.settings.load();
    const printer = settings.printer;
    if (printer === null) return { ...NOTHING_PRINTED, error: "noPrinterConfigured" };
    if (printer.transport === "windows-spooler") return this.printViaSpooler(printer.target);
    const fitted = saleDrawerFor(settings);
    const drawer = request.reprint === true ? null : fitted;
    return this.printViaEscPos(printer, request.document, request.labels, drawer, fitted !== null, how);
  }

  /**
   * Learns the receipt printer's status habit on purpose (after its settings were saved), printing nothing. Only
   * printers that can answer (network, serial) are asked.
   */
  async learnPrinter(): Promise<void> {
    const { printer } = await this.settings.load();
    if (printer === null || (printer.transport !== "network" && printer.transport !== "serial")) return;
    await this.deps.send(printer, new Uint8Array(0), { learn: true });
  }

  /** `drawerFitted`: a drawer hangs on this printer, so its sensor means something (also for a reprint). */
  async printViaEscPos(printer: ReceiptPrinter, document: ReceiptDocument, labels: Record<string, string>, drawer: DrawerSettings | null, drawerFitted = drawer !== null, how: Pick<SendHow, "learn"> = {}): Promise<PrintResult> {
    const rendered = renderDocumentToEscPos(document, {
      codePage: printer.codePage,
      columns: isRecord(document) ? columnsFor(printer, document) : COLUMNS_FOR_ROLL[58],
      translate: translation(labels),
      drawer,
      cut: printer.hasCutter,
    });
    let job: { bytes: Uint8Array; warnings: string[] };
    if (rendered.kind === "refused") {
      const fallback = fallbackForRefusal(rendered.reason);
      if (fallback.target === "spooler") {
        // Text the code page cannot draw goes as a picture, by the printer's own transport, kick included.
        const picture = await receiptAsPicture(this.deps.drawReceipt, printer, document, translation(labels), drawer);
        if (picture.kind === "failed") return { ...NOTHING_PRINTED, error: picture.error };
        job = picture;
      } else {
        if (fallback.error === "invalidDocument") throw new TypeError(`printReceipt: invalid receipt document: ${rendered.detail}`);
        return { ...NOTHING_PRINTED, error: fallback.error };
      }
    } else {
      job = { bytes: rendered.bytes, warnings: rendered.warnings.map((warning) => warning.code) };
    }
    const outcome = await this.deps.send(printer, job.bytes, how);
    const result: PrintResult = { ok: outcome.ok, via: outcome.ok ? "escpos" : "none", drawerOpened: outcome.ok && drawer !== null };
    if (!outcome.ok) result.error = outcome.error;
    const warnings = [...job.warnings, ...statusWarnings(outcome.status, drawerFitted)];
    if (warnings.includes("printer.drawerOpen")) this.deps.log("[tavrel-pos] the cash drawer was open when a receipt was printed");
    if (warnings.length > 0) result.warnings = warnings;
    return result;
  }

  /** Asks the till window to print its own page to the named queue; never kicks a drawer. */
  async printViaSpooler(queueName: string): Promise<PrintResult> {
    const window = this.tillWindow();
    if (window === null) return { ...NOTHING_PRINTED, error: "noWindow" };
    try {
      const outcome = await window.print({ deviceName: queueName });
      if (outcome.ok) return { ok: true, via: "spooler", drawerOpened: false };
      return { ...NOTHING_PRINTED, error: outcome.error ?? "printFailed" };
    } catch (error) {
      return { ...NOTHING_PRINTED, error: error instanceof Error && error.message !== "" ? error.message : "printFailed" };
    }
  }

  /**
   * The no-sale kick: the pulse alone, nothing printed. A printer that says its cover is open or its paper is out
   * gets the real-time pulse instead, which it carries out even then: a shop still gives change.
   */
  async openDrawer(): Promise<DrawerResult> {
    const settings = await this.settings.load();
    if (settings.printer === null) return { ok: false, error: "noPrinterConfigured" };
    const drawer = saleDrawerFor(settings);
    if (drawer === null) return { ok: false, error: "noDrawerConfigured" };
    const kick = drawerKick(drawer);
    if (kick.kind === "refused") return { ok: false, error: kick.detail };
    const outcome = await this.deps.send(settings.printer, kick.bytes, { whenCannotPrint: realtimePulse(drawer) });
    return outcome.ok ? { ok: true } : { ok: false, error: outcome.error === "" ? "writeFailed" : outcome.error };
  }

  /**
   * Opens the serial scale of the settings and reads it from now on. A start overtaken by a later
   * start or stop answers "scaleStartCancelled" and opens nothing.
   */
  async startScale(): Promise<ScaleStartResult> {
    const ticket = ++this.startTicket;
    const { scale } = await this.settings.load();
    if (ticket !== this.startTicket) return { ok: false, error: "scaleStartCancelled" };
    if (scale.connection !== "serial" || typeof scale.port !== "string" || scale.port === "") return { ok: false, error: "noSerialScaleConfigured" };
    this.closeStream();
    this.lastError = null;
    this.buffer = "";
    this.latestReading = refuse("disconnected");
    const format = scale.format;
    if (format === undefined || format === null) return { ok: false, error: "noScaleFormatConfigured" };
    const generation = this.streamGeneration;
    const { line, poll } = scalePortOf(format);
    const stream = this.deps.openSerialStream(
      scale.port,
      (text) => {
        if (generation === this.streamGeneration) this.consume(text, format);
      },
      (message) => {
        if (generation !== this.streamGeneration) return;
        this.lastError = message;
        this.latestReading = refuse("disconnected", message);
      },
      poll === null ? { line } : { line, poll },
    );
    if (stream === null) return { ok: false, error: this.lastError ?? "couldNotOpenPort" };
    this.stream = stream;
    return { ok: true };
  }

  /** Closes the scale stream; the latest reading and frame stay. */
  stopScale(): void {
    this.startTicket++;
    this.closeStream();
  }

  read(): ScaleReadout {
    const reading = this.latestReading;
    const stale = reading.kind === "weight" && this.deps.now() - reading.atMs > SCALE_STALE_AFTER_MS;
    return { reading: stale ? refuse("stale") : reading, frame: this.latestFrame, hex: this.latestFrame === null ? null : toHex(this.latestFrame) };
  }

  private closeStream(): void {
    this.stream?.stop();
    this.stream = null;
    this.streamGeneration++;
  }

  private consume(text: string, format: ScaleFormat): void {
    this.buffer += text;
    try {
      const { reading, rest, frame } = readFromStream(this.buffer, format, this.deps.now());
      this.buffer = rest;
      if (frame === null) return;
      this.latestReading = reading;
      this.latestFrame = frame;
    } catch {
      // A stored format of the wrong shape (say, token lists that are no lists) must not take the
      // shell down from inside a device callback.
      this.buffer = "";
      this.latestReading = refuse("unparsable", "bad format");
    }
  }
}
