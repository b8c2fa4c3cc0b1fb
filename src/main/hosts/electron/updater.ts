// The updater port over electron-updater: the feed comes from the build (app-update.yml, written by
// electron-builder from its publish setting), the download is checked against the feed's SHA-512 and, on a
// signed build, the installer's signature against the build's publisher; the core decides when it installs.
import type * as ElectronModule from "electron";
import type { AppUpdater, UpdateInfo } from "electron-updater";
import type { LoginItemPort, UpdateEvent, UpdatesPort } from "../../platform/port";

/** The parts of the library's updater the host uses; tests hand in a fake of the same shape. */
export type UpdaterApi = Pick<AppUpdater, "autoDownload" | "autoInstallOnAppQuit" | "checkForUpdates" | "quitAndInstall" | "on" | "logger">;

export interface UpdaterHooks {
  /** Marks the shell as quitting, so that no window holds the quit with a question. */
  beforeQuit(): void;
  log(line: string): void;
}

const text = (value: unknown): string => (value instanceof Error ? value.message : String(value));

export function electronUpdates(updater: () => UpdaterApi, electron: Pick<typeof ElectronModule, "Notification" | "powerMonitor">, hooks: UpdaterHooks): UpdatesPort {
  let made: UpdaterApi | null = null;
  const listeners: ((event: UpdateEvent) => void)[] = [];
  const emit = (event: UpdateEvent): void => {
    for (const listener of listeners) listener(event);
  };
  // Made at first use: the library reads the app's version and folders, which exist only once the app is ready.
  const api = (): UpdaterApi => {
    if (made !== null) return made;
    made = updater();
    made.autoDownload = false;
    made.autoInstallOnAppQuit = false;
    made.logger = {
      info: (message?: unknown) => hooks.log(`[tavrel-pos] updater: ${text(message)}`),
      warn: (message?: unknown) => hooks.log(`[tavrel-pos] updater: ${text(message)}`),
      error: (message?: unknown) => hooks.log(`[tavrel-pos] updater: ${text(message)}`),
    };
    made.on("checking-for-update", () => emit({ kind: "checking" }));
    made.on("update-available", (info: UpdateInfo) => emit({ kind: "available", version: info.version }));
    made.on("update-not-available", (info: UpdateInfo) => emit({ kind: "notAvailable", version: info.version }));
    made.on("update-downloaded", (info: UpdateInfo) => emit({ kind: "downloaded", version: info.version }));
    made.on("error", (error: Error) => emit({ kind: "failed", message: text(error) }));
    return made;
  };
  // A shown notice is kept, or it may be collected and its click lost.
  let notice: Electron.Notification | null = null;
  return {
    async check(download) {
      const updater = api();
      updater.autoDownload = download;
      // The library also reports a failure as its error event, which is the one the core hears.
      await updater.checkForUpdates().catch(() => undefined);
    },
    onEvent: (listener) => void listeners.push(listener),
    setInstallAtQuit(install) {
      api().autoInstallOnAppQuit = install;
    },
    installNow() {
      hooks.beforeQuit();
      // Silent: the installer shows no wizard; and the till starts again once it is done.
      api().quitAndInstall(true, true);
    },
    offer({ title, body }, accepted) {
      notice?.close();
      notice = new electron.Notification({ title, body });
      notice.on("click", () => accepted());
      notice.show();
    },
    inputIdleMs: () => electron.powerMonitor.getSystemIdleTime() * 1000,
  };
}

/** Start at sign-in: Windows' own entry for this user, pointing at the installed executable. */
export function electronLoginItem(app: Pick<Electron.App, "setLoginItemSettings">): LoginItemPort {
  return { set: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }) };
}
