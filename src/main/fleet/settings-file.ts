// The settings file that carries one till's shared settings to another: its format, the reading of a whole
// file (outside input: every member is checked before anything is believed), and what an import would change.
// Pure: the transfer service reads and writes the files.

export const SETTINGS_FORMAT = "tavrel-pos-settings";
export const SETTINGS_FORMAT_VERSION = 1;
/** A settings file is a few kilobytes; anything far larger is not one. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

/** In the order they are listed, asked about and written. */
export const SECTION_NAMES = ["shopAddress", "stationPrinters", "hardware", "customerDisplay", "cardTerminal"] as const;
export type SectionName = (typeof SECTION_NAMES)[number];

const FILE_KEYS = ["format", "formatVersion", "appVersion", "exportedAt", "sections"] as const;

export interface SettingsFile {
  readonly format: typeof SETTINGS_FORMAT;
  readonly formatVersion: number;
  readonly appVersion: string;
  /** ISO 8601 UTC with milliseconds. */
  readonly exportedAt: string;
  /** Only the sections the exporting till had; each as its own rule checked it. */
  readonly sections: Readonly<Partial<Record<SectionName, unknown>>>;
}

/** Why a whole file is refused; nothing is written then. */
export type FileRefusal =
  | { reason: "tooLarge" }
  | { reason: "notJson" }
  | { reason: "foreign" }
  | { reason: "newerFormat"; formatVersion: number }
  | { reason: "damaged"; member: string }
  | { reason: "sectionRefused"; section: SectionName; problems: readonly string[] };

/**
 * A section's own rule: the value as this till would store it (its own members taken from `current`), or the
 * problems that refuse it, in the order of the store's checks.
 */
export type SectionRule = (incoming: unknown, current: unknown) => { ok: true; value: unknown } | { ok: false; problems: readonly string[] };

/** A section of a read file, ready to write: what it holds now and what it would hold. */
export interface IncomingSection {
  readonly name: SectionName;
  readonly current: unknown;
  readonly value: unknown;
  /** Dotted paths of the members that differ, in a stable order; empty when nothing would change. */
  readonly changes: readonly string[];
}

export type FileReading = { ok: true; file: SettingsFile; sections: readonly IncomingSection[] } | { ok: false; refusal: FileRefusal };

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const VERSION_TEXT = /^[0-9A-Za-z.+-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The file a till writes: members in their fixed order, sections in theirs. */
export function settingsFileOf(sections: Partial<Record<SectionName, unknown>>, appVersion: string, exportedAt: Date): SettingsFile {
  const ordered: Partial<Record<SectionName, unknown>> = {};
  for (const name of SECTION_NAMES) if (sections[name] !== undefined) ordered[name] = sections[name];
  return { format: SETTINGS_FORMAT, formatVersion: SETTINGS_FORMAT_VERSION, appVersion, exportedAt: exportedAt.toISOString(), sections: ordered };
}

/**
 * Reads a whole file and checks every section it holds by that section's rule against what this till holds
 * now; one refused section refuses the file, so a file is taken whole or not at all.
 */
export function readSettingsFile(bytes: Uint8Array, rules: Readonly<Record<SectionName, SectionRule>>, current: Readonly<Record<SectionName, unknown>>): FileReading {
  if (bytes.byteLength > MAX_SETTINGS_FILE_BYTES) return { ok: false, refusal: { reason: "tooLarge" } };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return { ok: false, refusal: { reason: "notJson" } };
  }
  if (!isRecord(value) || value.format !== SETTINGS_FORMAT) return { ok: false, refusal: { reason: "foreign" } };
  const { formatVersion } = value;
  if (!Number.isSafeInteger(formatVersion) || (formatVersion as number) < 1) return { ok: false, refusal: { reason: "damaged", member: "formatVersion" } };
  // A newer file may mean anything by its members; it is refused before any of them is read.
  if ((formatVersion as number) > SETTINGS_FORMAT_VERSION) return { ok: false, refusal: { reason: "newerFormat", formatVersion: formatVersion as number } };
  const unexpected = Object.keys(value).find((key) => !(FILE_KEYS as readonly string[]).includes(key));
  if (unexpected !== undefined) return { ok: false, refusal: { reason: "damaged", member: unexpected } };
  if (typeof value.appVersion !== "string" || !VERSION_TEXT.test(value.appVersion)) return { ok: false, refusal: { reason: "damaged", member: "appVersion" } };
  if (typeof value.exportedAt !== "string" || !ISO_UTC.test(value.exportedAt) || Number.isNaN(Date.parse(value.exportedAt))) {
    return { ok: false, refusal: { reason: "damaged", member: "exportedAt" } };
  }
  const { sections } = value;
  if (!isRecord(sections)) return { ok: false, refusal: { reason: "damaged", member: "sections" } };
  const strange = Object.keys(sections).find((key) => !(SECTION_NAMES as readonly string[]).includes(key));
  if (strange !== undefined) return { ok: false, refusal: { reason: "damaged", member: `sections.${strange}` } };
  const incoming: IncomingSection[] = [];
  for (const name of SECTION_NAMES) {
    if (!Object.hasOwn(sections, name)) continue;
    const checked = rules[name](sections[name], current[name]);
    if (!checked.ok) return { ok: false, refusal: { reason: "sectionRefused", section: name, problems: checked.problems } };
    incoming.push({ name, current: current[name], value: checked.value, changes: changedPaths(current[name], checked.value) });
  }
  const file: SettingsFile = { format: SETTINGS_FORMAT, formatVersion: formatVersion as number, appVersion: value.appVersion, exportedAt: value.exportedAt, sections };
  return { ok: true, file, sections: incoming };
}

/** The leaf paths where two JSON values differ ("printers.1.target"); the root itself is "". */
export function changedPaths(before: unknown, after: unknown, path = ""): string[] {
  if (isRecord(before) && isRecord(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys.flatMap((key) => changedPaths(before[key], after[key], path === "" ? key : `${path}.${key}`));
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    const length = Math.max(before.length, after.length);
    return Array.from({ length }, (_, index) => changedPaths(before[index], after[index], path === "" ? String(index) : `${path}.${index}`)).flat();
  }
  return JSON.stringify(before) === JSON.stringify(after) ? [] : [path];
}

/** The sections that would change something, among those chosen; the rest are left as they are. */
export function sectionsToWrite(sections: readonly IncomingSection[], chosen: ReadonlySet<SectionName>): IncomingSection[] {
  return sections.filter((section) => chosen.has(section.name) && section.changes.length > 0);
}
