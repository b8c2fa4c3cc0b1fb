// The diagnostics bundle: one zip file a support person can open anywhere, holding the log files, the
// settings files cleaned of secrets, the card journals with the card-data guard applied, the versions,
// the printer and serial port lists and the last outcomes. The PC sign-in file never goes in, and no
// text goes in without the log's guard over it.
import { arch, release, type as osType, version as osVersion } from "node:os";
import { readFile, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { strToU8, zip } from "fflate";
import { redactSecrets } from "../common/log";
import type { Outcome } from "./outcomes";
import { HELD_TICKETS_FILE, heldCounts, parseHeldText } from "@tavrel/pos-hardware/printers/held-tickets";

/** The settings files of the user-data folder: every "till-…json" there (the journals apart). */
const SETTINGS_FILE = /^till-.+\.json$/;
/** The card journal and every damaged copy set aside beside it, whatever its number. */
const JOURNAL_FILE = /^till-card-journal(?!.*\.tmp$)/;
/** The held tickets and their damaged copies: orders, so only their counts and states go in. */
const HELD_FILE = /^till-held-tickets(?!.*\.tmp$)/;
/** Members whose value is a secret wherever they appear: tokens, keys (any name ending in key), passwords, a reversal handle. */
const SECRET_MEMBER = /token|secret|password|passphrase|private.?key|api.?key|key$|ticket|credential|cookie|^handle$/i;

export const REMOVED = "[removed]";

/** A settings or journal value with every secret member removed and every text (names included) guarded. */
export function cleanValue(value: unknown): unknown {
  if (typeof value === "string") return redactSecrets(value);
  if (Array.isArray(value)) return value.map(cleanValue);
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [member, inner] of Object.entries(value)) out[redactSecrets(member)] = SECRET_MEMBER.test(member) ? REMOVED : cleanValue(inner);
  return out;
}

/** What a list of devices gave: its entries, or why there are none. */
export type DeviceList = { entries: unknown[] } | { entries: []; reason: string };

export interface BundleSources {
  userDataFolder: string;
  /** The log files, newest first (missing ones are skipped). */
  logFiles: readonly string[];
  outcomes: readonly Outcome[];
  shellVersion: string;
  packaged: boolean;
  runtimeVersions: Readonly<Record<string, string>>;
  locale: string;
  tillOrigin: string | null;
  listPrinters(): Promise<unknown[]>;
  listSerialPorts(): Promise<unknown[]>;
  now: Date;
  /** The operating system's name ("win32", "linux"); by default this process's. */
  platform?: NodeJS.Platform;
}

/** The file name offered for a bundle: the product and the time in UTC, safe on every file system. */
export function bundleFileName(now: Date): string {
  return `tavrel-pos-diagnostics-${now.toISOString().replace(/\.\d+Z$/, "Z").replace(/:/g, "-")}.zip`;
}

/** Log text is guarded this much at a time (whole lines), the event loop free in between: 5 MiB of log
 * take about a second of guarding, which would otherwise hold up a payment's answer. */
const GUARD_SLICE = 16 * 1024;

async function guardedInSlices(text: string): Promise<string> {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    const lineEnd = text.indexOf("\n", Math.min(text.length, at + GUARD_SLICE));
    const end = lineEnd === -1 ? text.length : lineEnd + 1;
    out.push(redactSecrets(text.slice(at, end)));
    at = end;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return out.join("");
}

const json = (value: unknown): Uint8Array => strToU8(`${JSON.stringify(value, null, 2)}\n`);

async function deviceList(list: () => Promise<unknown[]>, platform: NodeJS.Platform, source: string): Promise<DeviceList> {
  try {
    const entries = await list();
    if (entries.length > 0) return { entries: cleanValue(entries) as unknown[] };
    return {
      entries: [],
      reason:
        platform === "win32"
          ? `${source} listed nothing: there is none, or PowerShell could not be asked (run npm run windows-check)`
          : `this system is ${platform}; ${source} is asked on Windows only`,
    };
  } catch (error) {
    return { entries: [], reason: redactSecrets(error instanceof Error ? error.message : String(error)) };
  }
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
  } catch {
    return [];
  }
}

/** A settings or journal file for the bundle: cleaned JSON, or for a damaged one what `damaged` makes of its text. */
async function cleanedFile(path: string, damaged: (text: string, problem: string) => Uint8Array): Promise<Uint8Array | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return null;
  }
  try {
    return json(cleanValue(JSON.parse(text.replace(/^\uFEFF/, ""))));
  } catch (error) {
    return damaged(text, error instanceof Error ? error.message : String(error));
  }
}

/** A held-tickets file as counts per printer and state; a damaged one (or a copy set aside) as its size only. */
function heldSummary(name: string, text: string): unknown {
  const parsed = name === HELD_TICKETS_FILE ? parseHeldText(text) : null;
  if (parsed === null) return { setAside: true, bytes: Buffer.byteLength(text) };
  if (!parsed.ok) return { unreadable: true, bytes: Buffer.byteLength(text), problem: parsed.reason };
  return { staleAfterMinutes: parsed.file.staleAfterMinutes, tickets: parsed.file.tickets.length, byPrinter: heldCounts(parsed.file) };
}

/** Every file of the bundle, by its path inside the zip. */
export async function bundleEntries(sources: BundleSources): Promise<Record<string, Uint8Array>> {
  const platform = sources.platform ?? process.platform;
  const entries: Record<string, Uint8Array> = {};
  const [printers, serialPorts] = await Promise.all([
    deviceList(sources.listPrinters, platform, "the Windows print spooler"),
    deviceList(sources.listSerialPorts, platform, "the Windows serial port list"),
  ]);
  entries["system.json"] = json({
    createdAt: sources.now.toISOString(),
    shell: { version: sources.shellVersion, packaged: sources.packaged, locale: sources.locale, tillOrigin: sources.tillOrigin },
    runtime: sources.runtimeVersions,
    node: process.versions.node,
    os: { platform, type: osType(), release: release(), version: osVersion(), arch: arch() },
  });
  entries["devices/printers.json"] = json(printers);
  entries["devices/serial-ports.json"] = json(serialPorts);
  entries["outcomes.json"] = json(sources.outcomes);

  for (const path of sources.logFiles) {
    // Lines were guarded when written; a file from an older build is guarded here too.
    const text = await readFile(path, "utf8").catch(() => null);
    if (text !== null) entries[`logs/${basename(path)}`] = strToU8(await guardedInSlices(text));
  }
  for (const name of await namesIn(sources.userDataFolder)) {
    const path = join(sources.userDataFolder, name);
    if (HELD_FILE.test(name)) {
      const text = await readFile(path, "utf8").catch(() => null);
      if (text !== null) entries[`printers/${name}`] = json(heldSummary(name, text));
    } else if (JOURNAL_FILE.test(name)) {
      // A damaged journal is what a support person most needs to see: its text goes in, guarded.
      const file = await cleanedFile(path, (text) => strToU8(redactSecrets(text)));
      if (file !== null) entries[`card/${name}`] = file;
    } else if (SETTINGS_FILE.test(name)) {
      // A damaged settings file cannot be cleaned member by member, so only its state goes in.
      const file = await cleanedFile(path, (text, problem) => json({ unreadable: true, bytes: Buffer.byteLength(text), problem: redactSecrets(problem) }));
      if (file !== null) entries[`settings/${name}`] = file;
    }
  }
  return entries;
}

/** The entries as one zip, compressed off the event loop. */
export function zipBundle(entries: Record<string, Uint8Array>, now: Date): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    zip(entries, { level: 6, mtime: now }, (error, data) => (error === null ? resolve(data) : reject(error)));
  });
}
