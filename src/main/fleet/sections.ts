// Each section's rule for the settings file: what of a till's record goes out, and how an incoming value is
// judged, by the same checks its store applies to a save. A value that its store would read as anything
// else than it is (a member that reading would drop, default or clean) is refused rather than half believed.
import { cardSettingsProblems, type CardSettingsProblem } from "@tavrel/pos-hardware/card/settings-check";
import { readCardSettings, type CardEnvironment, type CardTerminalSettings } from "@tavrel/pos-hardware/card/settings";
import { hasControl, printerProblems } from "@tavrel/pos-hardware/printers/profiles";
import { printerRecordFile, readPrinterRecord } from "@tavrel/pos-hardware/printers/record";
import { SettingsShapeError, storableSettingsProblems, type HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { changedPaths, type SectionName, type SectionRule } from "./settings-file";

/**
 * The card terminal members that name this till's own terminal and this till to it: the terminal's POIID, the
 * till's SaleID and the way to reach the terminal (its address, certificate fingerprint or COM port). Copied,
 * they would send another till's payments to this terminal, so they never leave the till and an import keeps
 * the receiving till's own.
 */
export const PER_TILL_CARD_MEMBERS = ["terminalId", "saleId", "connection"] as const;

/** Problems that only the per-till members can cause: the shop enters them on the card terminal screen. */
const PER_TILL_CARD_PROBLEMS: ReadonlySet<CardSettingsProblem> = new Set([
  "connectionRequired",
  "connectionNotSupported",
  "hostInvalid",
  "portInvalid",
  "fingerprintInvalid",
  "fingerprintWithoutTls",
  "serialLineInvalid",
  "terminalIdInvalid",
  "saleIdInvalid",
]);

const SHOP_KEYS = ["host", "slug", "name"] as const;
const MAX_SHOP_TEXT = 200;

/** The shop address as the file carries it: the confirmed host and the record's two names for people. */
export interface ShopSection {
  host: string;
  slug: string;
  name: string | null;
}

/** What the rules need from the rest of the shell, injected by the composition root. */
export interface SectionRuleDeps {
  /** The shop-address rules: whether start-up would take this stored host as the till's. */
  isUsableShopHost(host: string): boolean;
  /** The customer display store's own reading of its file's text. */
  readCustomerDisplay(text: string): unknown;
  /** Where the shell runs (the simulator is offered only to developers). */
  cardEnvironment: CardEnvironment;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPlainText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_SHOP_TEXT && !hasControl(value);
}

/** The card terminal settings without this till's own members. */
export function sharedCardSettings(settings: CardTerminalSettings): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settings).filter(([member]) => !(PER_TILL_CARD_MEMBERS as readonly string[]).includes(member)));
}

const refused = (...problems: string[]) => ({ ok: false as const, problems });
const taken = (value: unknown) => ({ ok: true as const, value });
const same = (a: unknown, b: unknown): boolean => changedPaths(a, b).length === 0;

export function shopRule(deps: Pick<SectionRuleDeps, "isUsableShopHost">): SectionRule {
  return (incoming, current) => {
    if (!isRecord(incoming) || Object.keys(incoming).some((key) => !(SHOP_KEYS as readonly string[]).includes(key))) return refused("notSettings");
    const { host, slug, name } = incoming;
    if (typeof host !== "string" || !deps.isUsableShopHost(host)) return refused("hostInvalid");
    if (!isPlainText(slug) || (name !== null && !isPlainText(name))) return refused("notSettings");
    // Another shop is changed to only through the address question, which also forgets the old shop's storage.
    if (isRecord(current) && current.host !== host) return refused("shopDiffers");
    return taken({ host, slug, name });
  };
}

export const stationPrintersRule: SectionRule = (incoming) => {
  const record = readPrinterRecord(incoming);
  if (record === undefined) return refused("notSettings");
  const problems = [...new Set(printerProblems(record).map((problem) => problem.code))];
  if (problems.length > 0) return refused(...problems);
  const value = printerRecordFile(record);
  return same(value, incoming) ? taken(value) : refused("notSettings");
};

/** Stored exactly as received, as the till page's own save stores it. */
export const hardwareRule: SectionRule = (incoming) => {
  if (!isRecord(incoming)) return refused("notSettings");
  try {
    const problems = storableSettingsProblems(incoming as unknown as HardwareSettings).map((problem) => problem.code);
    return problems.length > 0 ? refused(...problems) : taken(incoming);
  } catch (error) {
    if (error instanceof SettingsShapeError) return refused("notSettings");
    throw error;
  }
};

export function customerDisplayRule(deps: Pick<SectionRuleDeps, "readCustomerDisplay">): SectionRule {
  return (incoming) => {
    if (!isRecord(incoming)) return refused("notSettings");
    const value = deps.readCustomerDisplay(JSON.stringify(incoming));
    return same(value, incoming) ? taken(value) : refused("notSettings");
  };
}

export function cardTerminalRule(deps: Pick<SectionRuleDeps, "cardEnvironment">): SectionRule {
  return (incoming, current) => {
    if (!isRecord(incoming) || !isRecord(current)) return refused("notSettings");
    if (PER_TILL_CARD_MEMBERS.some((member) => Object.hasOwn(incoming, member))) return refused("perTillMember");
    const own = Object.fromEntries(PER_TILL_CARD_MEMBERS.map((member) => [member, current[member]]));
    const merged = readCardSettings({ ...incoming, ...own });
    if (merged === null || !same(sharedCardSettings(merged), incoming)) return refused("notSettings");
    const problems = cardSettingsProblems(merged, deps.cardEnvironment).filter((problem) => !PER_TILL_CARD_PROBLEMS.has(problem));
    return problems.length > 0 ? refused(...problems) : taken(merged);
  };
}

export function sectionRules(deps: SectionRuleDeps): Record<SectionName, SectionRule> {
  return {
    shopAddress: shopRule(deps),
    stationPrinters: stationPrintersRule,
    hardware: hardwareRule,
    customerDisplay: customerDisplayRule(deps),
    cardTerminal: cardTerminalRule(deps),
  };
}
