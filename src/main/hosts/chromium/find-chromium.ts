// Finds the Chromium that the development host drives: a setting first, then the PATH. Never a download.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The setting that names a Chromium executable explicitly. */
export const CHROMIUM_SETTING = "TAVREL_CHROMIUM";
const NAMES = ["chromium", "chromium-browser", "google-chrome", "chrome"];

export class ChromiumNotFound extends Error {
  constructor() {
    super(`No Chromium found: install Debian's package "chromium" (scripts/setup does so as root) or set ${CHROMIUM_SETTING} to its path.`);
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the Chromium to use; throws ChromiumNotFound when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[CHROMIUM_SETTING]?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new ChromiumNotFound();
  }
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound();
}

/** Launch flags for a quiet Chromium on a closed network; the sandbox is dropped only when running as root. */
export function chromiumArgs(): string[] {
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/**
 * Everything a launch of the project's Chromium needs. Playwright would turn the sandbox off on its own;
 * here only `chromiumArgs` decides that, and it does so as root only.
 */
export function chromiumLaunchOptions(options: { executablePath?: string; extraArgs?: readonly string[] } = {}): { executablePath: string; args: string[]; chromiumSandbox: true } {
  return { executablePath: options.executablePath ?? findChromium(), args: [...chromiumArgs(), ...(options.extraArgs ?? [])], chromiumSandbox: true };
}
