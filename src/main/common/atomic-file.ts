import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** An open file, as far as writing one whole needs it. */
export interface WritableFile {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file calls an atomic write makes; Node's own by default, a stand-in where a test must make them fail. */
export interface AtomicFileSystem {
  open(path: string, flags: "w" | "r", mode?: number): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export const NODE_FILE_SYSTEM: AtomicFileSystem = {
  open: (path, flags, mode) => open(path, flags, mode),
  rename: (from, to) => rename(from, to),
  rm: (path, options) => rm(path, options),
};

/**
 * Pauses before the rename is tried again. On Windows a virus scanner or the search indexer may hold a file just
 * written for a moment, and the rename then fails with EPERM or EBUSY; about a third of a second in all.
 */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160];
const BRIEFLY_HELD = new Set(["EPERM", "EBUSY"]);

export interface AtomicWriteOptions {
  fs?: AtomicFileSystem;
  /** Waits between rename attempts; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The last write of each target that has not settled yet. */
const writesInFlight = new Map<string, Promise<unknown>>();

/**
 * Writes a file whole: the bytes go to a temporary file beside the target (".tmp" appended), are
 * flushed to disk, and a rename puts them in place. A crash or a failed write leaves the previous
 * file as it was, never half of the new one. Writes of one target run one after another, since they
 * share its temporary file; the last one asked for is the one that stays.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const write = (writesInFlight.get(target) ?? Promise.resolve()).then(() => replaceFile(target, data, options.fs ?? NODE_FILE_SYSTEM, options.sleep ?? wait));
  const settled = write.catch(() => undefined);
  writesInFlight.set(target, settled);
  void settled.then(() => {
    if (writesInFlight.get(target) === settled) writesInFlight.delete(target);
  });
  return write;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function renameBriefRetry(fs: AtomicFileSystem, from: string, to: string, sleep: (ms: number) => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !BRIEFLY_HELD.has(String(codeOf(error)))) throw error;
      await sleep(delay);
    }
  }
}

async function replaceFile(target: string, data: string | Uint8Array, fs: AtomicFileSystem, sleep: (ms: number) => Promise<void>): Promise<void> {
  const temporary = `${target}.tmp`;
  try {
    const handle = await fs.open(temporary, "w", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameBriefRetry(fs, temporary, target, sleep);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(fs, dirname(target));
}

/** Makes the rename itself durable where the system allows a folder to be flushed (not on Windows). */
async function syncFolder(fs: AtomicFileSystem, folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.open(folder, "r").catch(() => undefined);
  if (handle === undefined) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the rename has still happened.
  } finally {
    await handle.close();
  }
}

/** Settings files: JSON in UTF-8, indented by two spaces, with a final line feed. */
export function settingsJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
