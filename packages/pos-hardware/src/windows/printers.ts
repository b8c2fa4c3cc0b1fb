// Windows printer queues: listing them, and handing a raw byte job to one through the spooler.
import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseScriptArray, runPowerShell } from "./powershell";
import { LIST_PRINTERS_SCRIPT, RAW_PRINT_SCRIPT } from "./scripts";

export { RAW_PRINT_SCRIPT };

export interface WindowsPrinter {
  /** The queue name; never empty. */
  name: string;
  /** The spooler's status as Windows reports it; empty when it gives none. */
  status: string;
  isDefault: boolean;
}

/** What every byte transport answers. */
export type WriteOutcome = { ok: true } | { ok: false; error: string };

/** The queues in the script's order; an empty list whenever they cannot be had. */
export async function listWindowsPrinters(): Promise<WindowsPrinter[]> {
  const entries = parseScriptArray(await runPowerShell(LIST_PRINTERS_SCRIPT));
  if (entries === null) return [];
  const printers: WindowsPrinter[] = [];
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { name, status, isDefault } = entry as Record<string, unknown>;
    if (typeof name !== "string" || name === "") continue;
    printers.push({ name, status: typeof status === "string" ? status : "", isDefault: isDefault === true });
  }
  return printers;
}

/** The name of a fresh raw job file in the system's temporary folder. */
export function rawJobPath(): string {
  return join(tmpdir(), `tavrel-pos-${randomUUID()}.bin`);
}

/**
 * Sends the bytes to the named queue as one RAW document. The queue name travels only in
 * TAVREL_PRINTER_NAME; the job file is deleted whatever happens.
 */
export async function writeRawToPrinter(queueName: string, bytes: Uint8Array): Promise<WriteOutcome> {
  const jobPath = rawJobPath();
  try {
    await writeFile(jobPath, bytes, { mode: 0o600 });
    const result = await runPowerShell(RAW_PRINT_SCRIPT, { TAVREL_PRINTER_NAME: queueName, TAVREL_JOB_PATH: jobPath });
    return result.code === 0 ? { ok: true } : { ok: false, error: result.stderr.trim() };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message !== "" ? error.message : "unknown" };
  } finally {
    await rm(jobPath, { force: true }).catch(() => undefined);
  }
}
