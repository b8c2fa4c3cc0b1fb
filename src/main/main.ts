// The composition root: the one way a host starts the shell. A host builds its Platform and calls
//
//   runShell(platform, process.env)            // the product
//   runShell(platform, env, { seams, log })    // a demo or test that replaces a seam or catches the log
//
// `env` is read at start and again when a new shop address is confirmed (pass process.env itself to see
// its current value then). The answer is the running shell, or null when another shell already runs for
// this user and this process quits; `ready` resolves once the first window is open.
import { release } from "node:os";
import { join } from "node:path";
import { chooseShellLocale } from "../shared/locale";
import { APP_ID, EXAMPLE_WORKSPACE, PLATFORM_BASE_DOMAIN, PRODUCT_NAME, USER_DATA_FOLDER } from "../shared/product";
import { LOG_FOLDER, ShellLog } from "./common/log";
import type { Platform } from "./platform/port";
import { createServices } from "./services";
import type { ServiceSeams } from "./services";
import { shellTextIn } from "./shell/shell-text";
import { TERMINAL_PATH } from "./shell/shop-address";
import { startShell } from "./start";
import type { RunningShell } from "./start";
import { chooseTillTarget } from "./shell/till-target";

export interface RunOptions {
  /** Replacements for the services' outside world; real parts by default. */
  seams?: Partial<ServiceSeams>;
  /** Where the "[tavrel-pos] …" lines go besides the log file; standard error by default. */
  log?: (line: string) => void;
  /** The shell's log when the host entry made it first, for the host's own lines (then `log` is not used). */
  shellLog?: ShellLog;
}

/** The example till address of the address-problem text, on the platform's base domain. */
export function exampleTillUrl(): string {
  return `https://${EXAMPLE_WORKSPACE}.${PLATFORM_BASE_DOMAIN}${TERMINAL_PATH}`;
}

export function runShell(platform: Platform, env: Readonly<Record<string, string | undefined>>, options: RunOptions = {}): RunningShell | null {
  const shellLog = options.shellLog ?? new ShellLog(options.log === undefined ? {} : { echo: options.log });
  return startShell({
    platform,
    env,
    productName: PRODUCT_NAME,
    appId: APP_ID,
    userDataFolderName: USER_DATA_FOLDER,
    exampleTillUrl: exampleTillUrl(),
    chooseTillTarget: (environmentValue, storedHost) => chooseTillTarget(environmentValue, storedHost),
    chooseShellLocale,
    textIn: shellTextIn,
    createServices: (context) => {
      // The file opens with the first line, so a second start that quits at once leaves the log alone.
      shellLog.attach(join(context.userDataFolder, LOG_FOLDER), context.version);
      return createServices(context, shellLog, options.seams);
    },
    log: shellLog.write,
    note: shellLog.note,
    // A start in the log marks where a run ended before it, killed or not.
    started: () => shellLog.note(`shell started: ${JSON.stringify({ runtime: platform.app.runtimeVersions(), node: process.versions.node, os: `${process.platform} ${release()}` })}`),
    // Its absence before the next start tells a crash or a kill from an orderly end.
    stopped: (reason) => shellLog.stop(reason),
  });
}
