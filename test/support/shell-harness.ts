// For tests: the whole core with its real services, started on the in-memory platform over a temporary
// application-data folder. The seams to the outside world (HTTP, printer bytes, PowerShell listings, the
// serial scale, DPAPI) are recorders unless a test hands in real ones, so a test can tell that a refused
// call did nothing: nothing reached a seam and no file changed.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { USER_DATA_FOLDER } from "../../src/shared/product";
import { runShell } from "../../src/main/main";
import { PC_SIGN_IN_FILE, PC_SIGN_IN_FOLDER, savePcSignIn } from "../../src/main/pc-sign-in/pc-sign-in";
import type { PcSignInFileDeps } from "../../src/main/pc-sign-in/pc-sign-in";
import { FakePlatform } from "./test-double";
import type { Monitor } from "../../src/main/platform/port";
import type { ServiceSeams } from "../../src/main/services";
import { RESOLVE_PATH } from "../../src/main/shell/shop-address";
import type { RunningShell } from "../../src/main/start";

export interface HarnessOptions {
  env?: Record<string, string>;
  /** Written to till-shop.json before the start. */
  storedHost?: string | null;
  /** Written to till-hardware.json before the start. */
  hardwareSettings?: unknown;
  /** Written to till-customer-display.json before the start. */
  displaySettings?: { displayId: number | null; displayName: string | null };
  /** A PC sign-in stored before the start. */
  pcSignIn?: { host: string; company: string; pcToken: string };
  monitors?: Monitor[];
  packaged?: boolean;
  holdsLock?: boolean;
  languages?: string[];
  /** Written to till-held-tickets.json before the start. */
  heldTickets?: unknown;
  /** Real parts (or other stand-ins) in place of the harness's recorders. */
  seams?: Partial<ServiceSeams>;
}

export interface Harness {
  platform: FakePlatform;
  running: RunningShell;
  /** The application-data folder (the user-data folder and the PC sign-in's folder are inside). */
  appData: string;
  userDataFolder: string;
  /** Everything that reached a recorder, as "seam detail". */
  reached: string[];
  /** Every file under the application-data folder, by relative path, with its text. */
  files(): Promise<Record<string, string>>;
}

const folders: string[] = [];

/** Removes the temporary folders of every harness started so far; for a test file's afterEach. */
export async function disposeHarnesses(): Promise<void> {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
}

/** The recorders: every workspace resolves as "acme", every PC ticket exchange succeeds. */
function recordingSeams(reached: string[], pcSignInFile: PcSignInFileDeps): Partial<ServiceSeams> {
  const note = <T>(what: string, answer: T): Promise<T> => {
    reached.push(what);
    return Promise.resolve(answer);
  };
  return {
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      reached.push(`fetch ${init?.method ?? "GET"} ${url.href}`);
      return Promise.resolve(url.pathname === RESOLVE_PATH ? json({ slug: "acme", branded: false }) : json({ ticket: "ticket-1", host: url.host, tenantId: 7 }));
    },
    listWindowsPrinters: () => note("windows.listPrinters", [{ name: "Kitchen", status: "", isDefault: false }]),
    listSerialPorts: () => note("windows.listSerialPorts", [{ name: "COM3", description: "" }]),
    hardware: {
      send: () => note("hardware.send", { ok: true as const }),
      openSerialStream: (port) => {
        reached.push(`hardware.openSerialStream ${port}`);
        return { stop: () => reached.push(`hardware.closeSerialStream ${port}`) };
      },
    },
    printerSend: () => note("printers.send", { ok: true as const }),
    pcSignInFile,
    forgetTimeoutMs: 50,
    now: () => new Date("2030-01-02T03:04:05.678Z"),
  };
}

async function listFiles(root: string, folder = root): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) Object.assign(out, await listFiles(root, path));
    else out[relative(root, path)] = await readFile(path, "utf8");
  }
  return out;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const appData = await mkdtemp(join(tmpdir(), "tavrel-shell-"));
  folders.push(appData);
  const userDataFolder = join(appData, USER_DATA_FOLDER);
  await mkdir(userDataFolder);
  const write = (name: string, value: unknown): Promise<void> => writeFile(join(userDataFolder, name), `${JSON.stringify(value, null, 2)}\n`);
  if (options.storedHost !== undefined && options.storedHost !== null) {
    await write("till-shop.json", { host: options.storedHost, slug: "acme", name: null, confirmedAt: "2030-01-01T00:00:00.000Z" });
  }
  if (options.hardwareSettings !== undefined) await write("till-hardware.json", options.hardwareSettings);
  if (options.displaySettings !== undefined) await write("till-customer-display.json", options.displaySettings);
  if (options.heldTickets !== undefined) await write("till-held-tickets.json", options.heldTickets);
  // DPAPI exists on Windows only; here the "protection" hands the text back as it came.
  const pcSignInFile: PcSignInFileDeps = { path: join(appData, PC_SIGN_IN_FOLDER, PC_SIGN_IN_FILE), dpapi: (_direction, base64) => Promise.resolve(base64) };
  if (options.pcSignIn !== undefined) {
    const { host, company, pcToken } = options.pcSignIn;
    if (!(await savePcSignIn(host, company, pcToken, pcSignInFile))) throw new Error("the harness could not store the PC sign-in");
  }

  const platform = new FakePlatform({
    packaged: options.packaged ?? true,
    holdsLock: options.holdsLock ?? true,
    languages: options.languages ?? ["en-GB"],
    appData,
    ...(options.monitors === undefined ? {} : { monitors: options.monitors }),
  });
  const reached: string[] = [];
  const seams = { ...recordingSeams(reached, pcSignInFile), ...options.seams };
  const running = runShell(platform, options.env ?? {}, { seams, log: (line) => platform.log.push(line) });
  if (running === null) throw new Error("the harness shell did not start");
  platform.becomeReady();
  await running.ready;
  return { platform, running, appData, userDataFolder, reached, files: () => listFiles(appData) };
}

/** Lets timers of 0 ms and pending promises run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
