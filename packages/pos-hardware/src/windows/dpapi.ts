// The Windows data protection API in the current user's scope, reached through PowerShell.
import { DEFAULT_POWERSHELL_TIMEOUT_MS, runPowerShellProcess } from "./powershell";
import { DPAPI_SCRIPT } from "./scripts";

export type DpapiDirection = "Protect" | "Unprotect";

/**
 * The fixed optional entropy (24 ASCII characters, the same on every installation). It only binds the
 * protected bytes to this program; the secrecy comes from the Windows user's credentials. It must never
 * change once files exist.
 */
export const ENTROPY = "TavrelVadid.PcSignIn.v01";

export class DpapiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DpapiError";
  }
}

/**
 * Protects or unprotects a Base64 text and gives the Base64 result. Fails with DpapiError when the
 * process cannot start, ends with another exit code, or prints nothing. The data goes through
 * standard input, never through the command line or the environment.
 */
export async function dpapi(direction: DpapiDirection, base64: string, entropy = ENTROPY): Promise<string> {
  if (direction !== "Protect" && direction !== "Unprotect") throw new DpapiError(`unknown direction ${String(direction)}`);
  const result = await runPowerShellProcess(
    DPAPI_SCRIPT,
    base64,
    { TAVREL_DPAPI_DIRECTION: direction, TAVREL_DPAPI_ENTROPY: entropy },
    DEFAULT_POWERSHELL_TIMEOUT_MS,
  );
  const output = result.stdout.trim();
  if (result.code !== 0 || output === "") throw new DpapiError(`${direction} failed (exit ${result.code})`);
  return output;
}
