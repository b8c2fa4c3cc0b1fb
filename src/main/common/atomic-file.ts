import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** The last write of each target that has not settled yet. */
const writesInFlight = new Map<string, Promise<unknown>>();

/**
 * Writes a file whole: the bytes go to a temporary file beside the target (".tmp" appended), are
 * flushed to disk, and a rename puts them in place. A crash or a failed write leaves the previous
 * file as it was, never half of the new one. Writes of one target run one after another, since they
 * share its temporary file; the last one asked for is the one that stays.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const write = (writesInFlight.get(target) ?? Promise.resolve()).then(() => replaceFile(target, data));
  const settled = write.catch(() => undefined);
  writesInFlight.set(target, settled);
  void settled.then(() => {
    if (writesInFlight.get(target) === settled) writesInFlight.delete(target);
  });
  return write;
}

async function replaceFile(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${target}.tmp`;
  try {
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true, recursive: false }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(target));
}

/** Makes the rename itself durable where the system allows a folder to be flushed (not on Windows). */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r").catch(() => undefined);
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
