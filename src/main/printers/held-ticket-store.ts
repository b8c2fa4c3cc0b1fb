// The held tickets' file in the user-data folder, replaced whole through a flushed temporary file, so a crash
// leaves the old queue or the new one. A damaged file is copied aside whole before anything replaces it.
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { EMPTY_HELD_FILE, HELD_TICKETS_FILE, heldFileText, parseHeldText, type HeldFile } from "@tavrel/pos-hardware/printers/held-tickets";
import { writeFileAtomic } from "../common/atomic-file";

/** Where a damaged file is kept, beside it: till-held-tickets.damaged-1.json, -2, … never overwritten. */
export const damagedHeldFile = (n: number): string => `till-held-tickets.damaged-${n}.json`;
/** Enough for years of rare damage; beyond it the queue stays off rather than overwrite a copy. */
const MAX_DAMAGED_COPIES = 50;

export interface HeldStore {
  read(): Promise<HeldFile>;
  write(file: HeldFile): Promise<void>;
}

export class HeldTicketStore implements HeldStore {
  readonly path: string;

  constructor(
    private readonly folder: string,
    private readonly log: (message: string) => void,
  ) {
    this.path = join(folder, HELD_TICKETS_FILE);
  }

  /** A missing file is an empty queue; one that cannot be read at all fails the read (nothing may then replace it). */
  async read(): Promise<HeldFile> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return EMPTY_HELD_FILE;
      throw error;
    }
    const parsed = parseHeldText(bytes.toString("utf8"));
    if (parsed.ok) return parsed.file;
    const keptAs = await this.keepDamaged(bytes);
    this.log(`the held tickets file ${HELD_TICKETS_FILE} could not be read (${parsed.reason}); it was kept whole as ${keptAs} and the queue starts empty`);
    await this.write(EMPTY_HELD_FILE);
    return EMPTY_HELD_FILE;
  }

  write(file: HeldFile): Promise<void> {
    return writeFileAtomic(this.path, heldFileText(file));
  }

  private async keepDamaged(bytes: Buffer): Promise<string> {
    for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) {
      const name = damagedHeldFile(n);
      let handle;
      try {
        handle = await open(join(this.folder, name), "wx", 0o600);
      } catch (error) {
        if ((error as { code?: unknown }).code === "EEXIST") continue;
        throw error;
      }
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return name;
    }
    throw new Error(`no free name for another damaged ${HELD_TICKETS_FILE}`);
  }
}
