// The core's single owner of card payments: it answers the till page's cardTerminal group and the card terminal
// screen (whose close its window handles itself), parses every argument against a closed list of keys, and keeps
// one journalled terminal session built from the saved settings, rebuilt after each save. The till page never
// learns where the terminal is, nor the terminal's transaction identifier.

import { type CardAdapterDefinition, allCardAdapters, findCardAdapter, isSelectableAdapter } from "@tavrel/pos-hardware/card/adapters/registry";
import { createManualAdapter } from "@tavrel/pos-hardware/card/adapters/manual";
import { SIMULATOR_SCENARIOS } from "@tavrel/pos-hardware/card/adapters/simulator";
import { type CardAnswer, type JournalDamage, type PendingSummary, damageNotice } from "@tavrel/pos-hardware/card/journal";
import type { LinkOpener } from "@tavrel/pos-hardware/card/link";
import { type CardResult, type CashierAnswer, isValidReference } from "@tavrel/pos-hardware/card/model";
import { serialOpener } from "@tavrel/pos-hardware/card/serial-link";
import { CardTerminalSession } from "@tavrel/pos-hardware/card/session";
import { type CardConnection, type CardTerminalSettings, readCardSettings } from "@tavrel/pos-hardware/card/settings";
import { SERIAL_BAUDS } from "@tavrel/pos-hardware/transport/serial-port";
import { cardSettingsProblems, cardTerminalMode } from "@tavrel/pos-hardware/card/settings-check";
import { tcpOpener } from "@tavrel/pos-hardware/card/tcp-link";
import { type SerialPortEntry, listSerialPorts } from "@tavrel/pos-hardware/transport/serial-port";
import { CARD_COPY } from "../../shared/copy/card";
import { type Direction, directionOf, isShellLocale } from "../../shared/locale";
import type { CardTerminalStore } from "./card-terminal-store";
import type { SenderFacts, SenderRule } from "../platform/sender";

export const TILL_ONLY = "The card terminal answers the till page only.";
export const SCREEN_ONLY = "This channel answers the card-terminal screen only.";

/** The members a till page may send with a payment or refund, and with a cashier's answer. */
export const REQUEST_KEYS = ["amountMinor", "currency", "precision", "reference"] as const;
export const RESOLVE_KEYS = ["reference", "outcome", "authCode", "cardLast4"] as const;

/** A result as the till page receives it: the terminal's transaction identifier stays in the journal. */
export type PageResult = Omit<CardResult, "terminalTransactionId">;

export type PageAnswer =
  | { kind: "result"; result: PageResult; pending: PendingSummary | null }
  | { kind: "refused"; reason: string; pending: PendingSummary | null; problems?: string[] };

export interface CardTerminalDescription {
  mode: "integrated" | "manual";
  adapter: string;
  terminalId: string | null;
  currency: string | null;
  pending: PendingSummary | null;
}

export interface AdapterChoice {
  id: string;
  status: CardAdapterDefinition["status"];
  kind: CardAdapterDefinition["kind"];
  connections: CardAdapterDefinition["connections"];
  selectable: boolean;
}

export interface CardSettingsOpening {
  locale: string;
  direction: Direction;
  copy: Readonly<Record<string, string>>;
  settings: CardTerminalSettings;
  adapters: AdapterChoice[];
  serialPorts: SerialPortEntry[];
  serialBauds: number[];
  simulatorScenarios: string[];
  developer: boolean;
  /** A damaged journal set aside: where it was kept, why, and since when payments wait; null when there is none. */
  journalNotice: (JournalDamage & { at: string }) | null;
}

export interface CardSettingsTestAnswer {
  ok: boolean;
  target: string;
  elapsedMs: number;
  error: string | null;
  problems: string[];
}

export interface CardTerminalServiceOptions {
  store: CardTerminalStore;
  /** Developer mode: the simulator is offered and may be used. */
  developer: boolean;
  softwareVersion: string;
  /** The shell's language code now. */
  operatorLanguage: () => string;
  /** Who may call the till page's operations (the till window's top frame at the till origin). */
  tillSender: SenderRule;
  /** Who may call the card terminal screen's operations (that screen's own window). */
  screenSender: SenderRule;
  now?: () => Date;
  openerFor?: (connection: CardConnection) => LinkOpener | null;
  /** The machine's COM ports for the screen; by default as the system lists them. */
  listSerialPorts?: () => Promise<SerialPortEntry[]>;
  /** For tests and demos that cannot wait for the simulator's pretend customer. */
  simulatorDelayMs?: number;
  /** Where a problem nobody can be shown goes; by default the error output. */
  log?: (line: string) => void;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; reason: "notAnObject" | "unexpectedField" | "invalidRequest" };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

/** A page's payment or refund: exactly the four members, of the right kinds; the session applies the full rules. */
export function parseCardRequest(value: unknown): Parsed<{ amountMinor: number; currency: string; precision: number; reference: string }> {
  if (!isPlainRecord(value)) return { ok: false, reason: "notAnObject" };
  if (!onlyKeys(value, REQUEST_KEYS)) return { ok: false, reason: "unexpectedField" };
  const { amountMinor, currency, precision, reference } = value;
  if (typeof amountMinor !== "number" || !Number.isSafeInteger(amountMinor) || amountMinor <= 0) return { ok: false, reason: "invalidRequest" };
  if (typeof precision !== "number" || !Number.isInteger(precision)) return { ok: false, reason: "invalidRequest" };
  if (typeof currency !== "string" || typeof reference !== "string") return { ok: false, reason: "invalidRequest" };
  return { ok: true, value: { amountMinor, currency, precision, reference } };
}

export function parseReference(value: unknown): string | null {
  return isValidReference(value) ? value : null;
}

export function parseCashierAnswer(value: unknown): Parsed<CashierAnswer> {
  if (!isPlainRecord(value)) return { ok: false, reason: "notAnObject" };
  if (!onlyKeys(value, RESOLVE_KEYS)) return { ok: false, reason: "unexpectedField" };
  const reference = parseReference(value.reference);
  const outcome = value.outcome;
  if (reference === null || (outcome !== "approved" && outcome !== "declined")) return { ok: false, reason: "invalidRequest" };
  const answer: CashierAnswer = { reference, outcome };
  if (typeof value.authCode === "string") answer.authCode = value.authCode;
  if (typeof value.cardLast4 === "string" && value.cardLast4 !== "") answer.cardLast4 = value.cardLast4;
  return { ok: true, value: answer };
}

export function forPage(result: CardResult): PageResult {
  return {
    operation: result.operation,
    outcome: result.outcome,
    reference: result.reference,
    amountMinor: result.amountMinor,
    currency: result.currency,
    precision: result.precision,
    adapter: result.adapter,
    manual: result.manual,
    authCode: result.authCode,
    cardLast4: result.cardLast4,
    cardBrand: result.cardBrand,
    terminalId: result.terminalId,
    approvedAt: result.approvedAt,
    receiptText: result.receiptText,
    reason: result.reason,
    resolvedBy: result.resolvedBy,
  };
}

export function answerForPage(answer: CardAnswer): PageAnswer {
  if (answer.kind === "result") return { kind: "result", result: forPage(answer.result), pending: answer.pending };
  const refusal: PageAnswer = { kind: "refused", reason: answer.reason, pending: answer.pending };
  return answer.problems === undefined ? refusal : { ...refusal, problems: answer.problems };
}

/** A shape refusal of a page's argument: "notAnObject" reads as "invalidRequest" to the page. */
function shapeRefusal(reason: "notAnObject" | "unexpectedField" | "invalidRequest"): PageAnswer {
  return { kind: "refused", reason: reason === "unexpectedField" ? "unexpectedField" : "invalidRequest", pending: null };
}

const MANUAL_MODE: PageAnswer = { kind: "refused", reason: "manualMode", pending: null };

export function openerForConnection(connection: CardConnection): LinkOpener | null {
  switch (connection.kind) {
    case "none":
      return null;
    case "tcp":
      return tcpOpener({
        host: connection.host,
        port: connection.port,
        tls: connection.tls,
        ...(connection.tlsFingerprint256 !== undefined ? { tlsFingerprint256: connection.tlsFingerprint256 } : {}),
      });
    case "serial":
      return serialOpener({
        port: connection.port,
        baud: connection.baud,
        dataBits: connection.dataBits,
        parity: connection.parity,
        stopBits: connection.stopBits,
      });
  }
}

interface Current {
  settings: CardTerminalSettings;
  /** None in manual mode. */
  session: CardTerminalSession | null;
}

export class CardTerminalService {
  private readonly options: CardTerminalServiceOptions;
  private readonly now: () => Date;
  private readonly openerFor: (connection: CardConnection) => LinkOpener | null;
  private readonly log = (message: string): void => (this.options.log ?? console.error)(`[tavrel-pos] ${message}`);
  /** Built on first need and shared by every call until a save; a promise so that calls at once share one. */
  private current: Promise<Current> | null = null;

  constructor(options: CardTerminalServiceOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.openerFor = options.openerFor ?? openerForConnection;
  }

  // The till page's operations.

  async describe(sender: SenderFacts): Promise<CardTerminalDescription> {
    this.requireTill(sender);
    const { settings, session } = await this.ensureCurrent();
    const pending = await (session ?? this.manualSession()).pending();
    return {
      mode: session === null ? "manual" : "integrated",
      adapter: session === null ? "manual" : settings.adapter,
      terminalId: settings.terminalId === "" ? null : settings.terminalId,
      currency: settings.currency === "" ? null : settings.currency,
      pending,
    };
  }

  async pay(sender: SenderFacts, value: unknown): Promise<PageAnswer> {
    this.requireTill(sender);
    return this.start("payment", value);
  }

  async refund(sender: SenderFacts, value: unknown): Promise<PageAnswer> {
    this.requireTill(sender);
    return this.start("refund", value);
  }

  async abort(sender: SenderFacts): Promise<{ ok: boolean }> {
    this.requireTill(sender);
    const { session } = await this.ensureCurrent();
    return { ok: session === null ? false : await session.abort() };
  }

  async status(sender: SenderFacts, value?: unknown): Promise<PageAnswer> {
    this.requireTill(sender);
    let reference: string | null = null;
    if (value !== undefined && value !== null) {
      reference = parseReference(value);
      if (reference === null) return shapeRefusal("invalidRequest");
    }
    const { session } = await this.ensureCurrent();
    return answerForPage(await (session ?? this.manualSession()).status(reference));
  }

  async resolve(sender: SenderFacts, value: unknown): Promise<PageAnswer> {
    this.requireTill(sender);
    const parsed = parseCashierAnswer(value);
    if (!parsed.ok) return shapeRefusal(parsed.reason);
    const { session } = await this.ensureCurrent();
    return answerForPage(await (session ?? this.manualSession()).resolveByCashier(parsed.value));
  }

  async reverse(sender: SenderFacts, value: unknown): Promise<PageAnswer> {
    this.requireTill(sender);
    const reference = parseReference(value);
    if (reference === null) return shapeRefusal("invalidRequest");
    const { session } = await this.ensureCurrent();
    if (session === null) return MANUAL_MODE;
    return answerForPage(await session.reverse(reference));
  }

  // The card terminal screen's operations.

  async open(sender: SenderFacts): Promise<CardSettingsOpening> {
    this.requireScreen(sender);
    const language = this.options.operatorLanguage();
    const locale = isShellLocale(language) ? language : "en";
    const serialPorts = await (this.options.listSerialPorts ?? listSerialPorts)().catch(() => []);
    return {
      locale,
      direction: directionOf(locale),
      copy: CARD_COPY[locale],
      settings: await this.options.store.loadSettings(),
      adapters: this.adapterChoices(),
      serialPorts,
      serialBauds: [...SERIAL_BAUDS],
      simulatorScenarios: this.options.developer ? [...SIMULATOR_SCENARIOS] : [],
      developer: this.options.developer,
      journalNotice: await this.options.store
        .journal(this.now)
        .read()
        .then(damageNotice, () => null),
    };
  }

  /**
   * The cashier has seen the damaged-journal notice and clears it: its placeholder is settled, and payments may start
   * again. ok false when there is no such notice or the journal could not be written.
   */
  async clearJournalNotice(sender: SenderFacts): Promise<{ ok: boolean }> {
    this.requireScreen(sender);
    const { session } = await this.ensureCurrent();
    const answer = await (session ?? this.manualSession()).clearDamagedJournal();
    return { ok: answer.kind === "result" && answer.pending === null };
  }

  async save(sender: SenderFacts, value: unknown): Promise<{ ok: boolean; problems: string[] }> {
    this.requireScreen(sender);
    const settings = readCardSettings(value);
    if (settings === null) return { ok: false, problems: ["notSettings"] };
    const problems = cardSettingsProblems(settings, this.environment());
    if (problems.length > 0) return { ok: false, problems };
    // A pending request must be asked about with the adapter that sent it, so the file is replaced only while the
    // journal holds none and no operation runs (one may be journalling a request that very moment). In manual mode
    // too: a request left there by an earlier connected setup would otherwise go to whatever adapter is saved now.
    const { session } = await this.ensureCurrent();
    const write = async (): Promise<boolean> => {
      try {
        await this.options.store.saveSettings(settings);
      } catch (error) {
        this.log(`card terminal settings could not be saved: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      this.current = null;
      return true;
    };
    const saved = await (session ?? this.manualSession()).whenIdle(write);
    return saved ? { ok: true, problems: [] } : { ok: false, problems: ["saveFailed"] };
  }

  async test(sender: SenderFacts, value: unknown): Promise<CardSettingsTestAnswer> {
    this.requireScreen(sender);
    const settings = readCardSettings(value);
    if (settings === null) return { ok: false, target: "", elapsedMs: 0, error: null, problems: ["notSettings"] };
    const problems = cardSettingsProblems(settings, this.environment());
    if (problems.length > 0) return { ok: false, target: "", elapsedMs: 0, error: null, problems };
    const definition = findCardAdapter(settings.adapter);
    if (definition?.create === null || definition === undefined) {
      return { ok: true, target: settings.adapter, elapsedMs: 0, error: null, problems: [] };
    }
    try {
      const adapter = definition.create(this.createContext(definition, settings));
      const result = await adapter.test();
      return { ok: result.ok, target: result.describe, elapsedMs: result.elapsedMs, error: result.error ?? result.detail, problems: [] };
    } catch (error) {
      return { ok: false, target: settings.adapter, elapsedMs: 0, error: error instanceof Error ? error.message.slice(0, 200) : "io", problems: [] };
    }
  }

  // Inside.

  private requireTill(sender: SenderFacts): void {
    if (!this.options.tillSender(sender)) throw new Error(TILL_ONLY);
  }

  private requireScreen(sender: SenderFacts): void {
    if (!this.options.screenSender(sender)) throw new Error(SCREEN_ONLY);
  }

  private environment(): { developer: boolean } {
    return { developer: this.options.developer };
  }

  private adapterChoices(): AdapterChoice[] {
    const environment = this.environment();
    return allCardAdapters()
      .filter((definition) => !definition.developerOnly || environment.developer)
      .map((definition) => ({
        id: definition.id,
        status: definition.status,
        kind: definition.kind,
        connections: definition.connections,
        selectable: isSelectableAdapter(definition, environment),
      }));
  }

  private async start(operation: "payment" | "refund", value: unknown): Promise<PageAnswer> {
    const parsed = parseCardRequest(value);
    if (!parsed.ok) return shapeRefusal(parsed.reason);
    const { session } = await this.ensureCurrent();
    if (session === null) return MANUAL_MODE;
    return answerForPage(await (operation === "payment" ? session.pay(parsed.value) : session.refund(parsed.value)));
  }

  private createContext(definition: CardAdapterDefinition, settings: CardTerminalSettings) {
    return {
      opener: definition.kind === "integrated" ? this.openerFor(settings.connection) : null,
      settings,
      now: this.now,
      softwareVersion: this.options.softwareVersion,
      operatorLanguage: this.options.operatorLanguage(),
      ...(this.options.simulatorDelayMs !== undefined ? { simulatorDelayMs: this.options.simulatorDelayMs } : {}),
    };
  }

  private ensureCurrent(): Promise<Current> {
    this.current ??= this.build();
    return this.current;
  }

  private async build(): Promise<Current> {
    const settings = await this.options.store.loadSettings();
    const definition = findCardAdapter(settings.adapter);
    if (definition?.create === null || definition === undefined || cardTerminalMode(settings, this.environment()) !== "integrated") {
      return { settings, session: null };
    }
    try {
      const adapter = definition.create(this.createContext(definition, settings));
      const session = new CardTerminalSession({
        adapter,
        journal: this.options.store.journal(this.now),
        terminalCurrency: definition.kind === "simulator" ? null : settings.currency,
        now: this.now,
      });
      return { settings, session };
    } catch (error) {
      // Validated settings always build; should one not, the till still works, by hand.
      this.log(`card terminal adapter "${settings.adapter}" could not be built: ${error instanceof Error ? error.message : String(error)}`);
      return { settings, session: null };
    }
  }

  /** In manual mode a request left pending by an earlier connected setup can still be asked about and settled. */
  private manualSession(): CardTerminalSession {
    return new CardTerminalSession({
      adapter: createManualAdapter(),
      journal: this.options.store.journal(this.now),
      terminalCurrency: null,
      now: this.now,
    });
  }
}
