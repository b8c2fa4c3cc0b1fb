// A pair of pseudo-terminals joined by socat: what the shell opens as its COM port on one side, what a
// virtual device opens on the other. Both are raw 8-bit lines that ignore baud and parity.
import { spawn, type ChildProcess } from "node:child_process";
import { access, mkdtemp, readdir, readlink, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PseudoTerminalPair {
  /** The link the shell opens (the "COM port"). */
  shellSide: string;
  /** The link the virtual device opens. */
  deviceSide: string;
  close(): Promise<void>;
}

const LINK_WAIT_MS = 10_000;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts socat and answers once both links exist; rejects when socat is missing or exits first. */
export async function openPseudoTerminalPair(): Promise<PseudoTerminalPair> {
  const folder = await mkdtemp(join(tmpdir(), "tavrel-pty-"));
  const shellSide = join(folder, "shell");
  const deviceSide = join(folder, "device");
  const child = spawn("socat", [`PTY,link=${shellSide},raw,echo=0`, `PTY,link=${deviceSide},raw,echo=0`], { stdio: ["ignore", "ignore", "pipe"] });
  let failure: string | null = null;
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.once("error", (error) => (failure = `socat could not start: ${error.message} (scripts/setup installs it)`));
  child.once("exit", (code) => (failure ??= `socat ended (${String(code)}): ${stderr.trim()}`));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended(child);
    await rm(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + LINK_WAIT_MS;
  // Polled: socat gives no signal when its links are in place.
  while (!((await exists(shellSide)) && (await exists(deviceSide)))) {
    if (failure !== null || Date.now() > deadline) {
      await close();
      throw new Error(failure ?? "socat made no pseudo-terminals in time");
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { shellSide, deviceSide, close };
}

/** How many descriptors of this process are open on the device behind `link` (or on that device path). */
export async function descriptorsOpenOn(link: string): Promise<number> {
  const device = await realpath(link).catch(() => link);
  const names = await readdir("/proc/self/fd");
  const targets = await Promise.all(names.map((name) => readlink(join("/proc/self/fd", name)).catch(() => "")));
  return targets.filter((target) => target === device).length;
}
