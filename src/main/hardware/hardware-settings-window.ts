// The Hardware screen's window and its operations: the same hardware record the till page edits (read, saved
// under the same rules and the same merge), the test print, the no-sale kick as a test, and the serial scale's
// live reading. Every operation answers this window's own page only.
import { ESCPOS_CODE_PAGES } from "@tavrel/pos-hardware/escpos/code-pages";
import { AVERY_PRESET, CAS_PRESET, DATALOGIC_PRESET, TOLEDO_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { SERIAL_BAUDS } from "@tavrel/pos-hardware/transport/serial-port";
import { HARDWARE_COPY } from "../../shared/copy/hardware";
import { chooseShellLocale, directionOf } from "../../shared/locale";
import { LocalWindow, guarded } from "../common/local-window";
import type { Platform, ShellWindow } from "../platform/port";
import type { HardwareOperations } from "./hardware-service-bridge";

export const HARDWARE_SCREEN_ONLY = "This channel answers the Hardware screen only.";

/** The serial scale formats the screen offers, by the name a scale's maker gives it. */
export const SCALE_PRESETS = [
  { id: "cas", name: "CAS", format: CAS_PRESET },
  { id: "avery", name: "Avery", format: AVERY_PRESET },
  { id: "datalogic", name: "Datalogic", format: DATALOGIC_PRESET },
  { id: "toledo", name: "Toledo", format: TOLEDO_PRESET },
] as const;

export interface HardwareWindowOptions {
  platform: Platform;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
  locale(): string;
  operations: HardwareOperations;
}

export class HardwareSettingsWindow {
  private readonly window: LocalWindow;
  /** Whether this screen started the scale, so that closing it stops only what it started. */
  private scaleStarted = false;

  constructor(private readonly options: HardwareWindowOptions) {
    // Closed by its own button or the window's, the screen stops a reading it started.
    this.window = new LocalWindow(options.platform, { page: "hardware-settings", width: 780, height: 940, title: options.title, icon: options.icon }, options.tillWindow, () => this.stopOwnScale());
  }

  open(): void {
    this.window.open();
  }

  register(): void {
    const { platform, operations } = this.options;
    const handle = (channel: string, handler: (args: readonly unknown[]) => unknown): void => guarded(platform, channel, this.window.isSender, HARDWARE_SCREEN_ONLY, handler);
    handle("hardwareSettings.open", () => this.openingData());
    handle("hardwareSettings.save", ([settings]) => operations.saveSettings(settings));
    handle("hardwareSettings.testPrint", () => operations.testPrint(this.ticketLabels()));
    handle("hardwareSettings.testKick", () => operations.openDrawer());
    handle("hardwareSettings.scaleStart", async () => {
      const started = await operations.scaleStart();
      this.scaleStarted = started.ok;
      return started;
    });
    handle("hardwareSettings.scaleRead", () => operations.scaleRead());
    handle("hardwareSettings.scaleStop", () => this.stopOwnScale());
    handle("hardwareSettings.close", () => this.window.closeSoon());
  }

  /** The till page may be weighing on the same stream: only a reading this screen started is stopped. */
  private stopOwnScale(): void {
    if (this.scaleStarted) this.options.operations.scaleStop();
    this.scaleStarted = false;
  }

  private locale() {
    return chooseShellLocale([this.options.locale()]);
  }

  /** The test receipt's labels in the screen's language; text a code page cannot draw prints as a picture. */
  private ticketLabels(): Record<string, string> {
    const copy = HARDWARE_COPY[this.locale()];
    return { "pos.hardware.test.heading": copy["hardware.ticket.heading"], "pos.hardware.test.printer": copy["hardware.ticket.printer"] };
  }

  private async openingData(): Promise<unknown> {
    const { operations } = this.options;
    const locale = this.locale();
    const [settings, windowsPrinters, serialPorts] = await Promise.all([
      operations.getSettings(),
      operations.listPrinters().catch(() => []),
      operations.listSerialPorts().catch(() => []),
    ]);
    return {
      locale,
      direction: directionOf(locale),
      copy: HARDWARE_COPY[locale],
      settings,
      windowsPrinters: windowsPrinters.map(({ name }) => name),
      serialPorts: serialPorts.map(({ name }) => name),
      codePages: [...ESCPOS_CODE_PAGES],
      serialBauds: [...SERIAL_BAUDS],
      scalePresets: SCALE_PRESETS,
    };
  }
}
