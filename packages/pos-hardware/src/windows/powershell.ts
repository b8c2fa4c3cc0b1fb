// Runs the shell's own PowerShell scripts. Scripts are fixed texts; every value that varies travels
// in an environment variable with the TAVREL_ prefix, so no outside text can change what a script does.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { win32 } from "node:path";
import type { Readable, Writable } from "node:stream";

export const ENVIRONMENT_PREFIX = "TAVREL_";
export const DEFAULT_POWERSHELL_TIMEOUT_MS = 15_000;

/**
 * On Windows the system's own copy under the Windows folder: a bare name is looked up in the current
 * folder before PATH there, so a planted powershell.exe beside the shell would be handed the scripts'
 * inputs (a PC token among them). Elsewhere (tests with a stand-in) the name is found through PATH.
 */
export function powerShellExecutable(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const windowsFolder = env.SystemRoot ?? env.windir;
  if (platform !== "win32" || windowsFolder === undefined || windowsFolder === "") return "powershell.exe";
  return win32.join(windowsFolder, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export const POWERSHELL_EXECUTABLE = powerShellExecutable(process.platform, process.env);

export class PowerShellArgumentError extends Error {
  constructor(name: string) {
    super(`script variable ${name} must start with ${ENVIRONMENT_PREFIX}`);
    this.name = "PowerShellArgumentError";
  }
}

export interface RunResult {
  /** The exit code; -1 when the process failed to start, was killed on time-out or ended without one. */
  code: number;
  stdout: string;
  stderr: string;
}

export type ScriptVariables = Readonly<Record<string, string>>;

/** The arguments every run starts with, before "-Command". */
const BASE_ARGUMENTS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"];

function checkVariables(variables: ScriptVariables): void {
  for (const name of Object.keys(variables)) {
    if (!name.startsWith(ENVIRONMENT_PREFIX)) throw new PowerShellArgumentError(name);
  }
}

/**
 * Starts PowerShell with "-Command" and `command`, writes `input` to its standard input and closes it,
 * and answers when the child closes, fails to start, or the time-out kills it (first one wins).
 */
export async function runPowerShellProcess(command: string, input: string, variables: ScriptVariables, timeoutMs: number): Promise<RunResult> {
  checkVariables(variables);
  return await new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const finish = (code: number, extra?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (extra !== undefined) stderr += `${stderr === "" ? "" : "\n"}${extra}`;
      resolve({ code, stdout, stderr });
    };
    let child: ChildProcessByStdio<Writable, Readable, Readable>;
    try {
      child = spawn(POWERSHELL_EXECUTABLE, [...BASE_ARGUMENTS, "-Command", command], {
        env: { ...process.env, ...variables },
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      // Options the system cannot pass on (a value with a NUL byte) are refused before any process starts.
      finish(-1, error instanceof Error ? error.message : String(error));
      return;
    }
    timer = setTimeout(() => {
      child.kill();
      finish(-1, "timed out");
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => finish(-1, error.message));
    child.on("close", (code) => finish(code ?? -1));
    // A child that exits without reading its input must not turn into an unhandled pipe error.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input, "utf8");
  });
}

/**
 * Runs a fixed script, read by PowerShell from its standard input ("-Command -"). Rejects with
 * PowerShellArgumentError before anything starts when a variable lacks the prefix; otherwise never fails.
 */
export async function runPowerShell(script: string, variables: ScriptVariables = {}, timeoutMs = DEFAULT_POWERSHELL_TIMEOUT_MS): Promise<RunResult> {
  return await runPowerShellProcess("-", script, variables, timeoutMs);
}

/**
 * Reads the JSON array that a listing script printed; null when the run failed, printed nothing, or
 * printed something other than a JSON array.
 */
export function parseScriptArray(result: RunResult): unknown[] | null {
  if (result.code !== 0 || result.stdout.trim() === "") return null;
  try {
    const parsed: unknown = JSON.parse(result.stdout);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
