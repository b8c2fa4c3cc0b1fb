// Updates as IT set them: looked for at start and then periodically, fetched in the background, and offered
// only when the till is quiet, by a notice that blocks nothing; installed when the staff accept it or when the
// shell quits (the quit question already keeps that out of a sale). Every step goes to the log.
import type { UpdateEvent, UpdatesPort } from "../platform/port";
import type { UpdatePolicy } from "./fleet-settings";
import { busyReasons, UPDATE_QUIET_INPUT_MS, type ActivitySnapshot, type Busy } from "./quiet";

/** The first look waits for the till page to come up; then one every four hours. */
export const FIRST_CHECK_MS = 2 * 60_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
/** How often a downloaded update looks whether the till has become quiet. */
export const QUIET_POLL_MS = 60_000;

export interface UpdateTimers {
  after(ms: number, run: () => void): void;
  every(ms: number, run: () => void): void;
}

export interface UpdateServiceOptions {
  updates: UpdatesPort;
  policy: UpdatePolicy;
  activity(): Promise<ActivitySnapshot>;
  /** The notice's texts in the shell locale. */
  notice(version: string): { title: string; body: string };
  /** A step, for the log file. */
  note(line: string): void;
  /** A problem nobody is shown: the core's error output and the log file. */
  log(line: string): void;
  timers: UpdateTimers;
}

/** What the updater holds: nothing yet, or a downloaded version with whether it was offered in this quiet spell. */
type Ready = { version: string; offered: boolean; waitingFor: string } | null;

export class UpdateService {
  private ready: Ready = null;

  constructor(private readonly options: UpdateServiceOptions) {}

  start(): void {
    const { policy, updates, timers } = this.options;
    if (policy === "off") {
      this.note("updates are turned off in till-fleet.json; the feed is never asked");
      return;
    }
    updates.onEvent((event) => this.heard(event));
    const check = (): void => {
      updates.check(policy === "on").catch((error: unknown) => this.problem(`the update check failed: ${String(error)}`));
    };
    timers.after(FIRST_CHECK_MS, check);
    timers.every(CHECK_EVERY_MS, check);
    if (policy === "on") timers.every(QUIET_POLL_MS, () => void this.whenQuiet());
  }

  /** Looks whether a downloaded update may be offered now. */
  async whenQuiet(): Promise<void> {
    const ready = this.ready;
    if (ready === null) return;
    const reasons = busyReasons(await this.options.activity(), UPDATE_QUIET_INPUT_MS);
    if (reasons.length > 0) {
      ready.offered = false;
      this.noteWait(ready, reasons);
      return;
    }
    if (ready.offered) return;
    ready.offered = true;
    ready.waitingFor = "";
    this.note(`update ${ready.version} is offered: the till is quiet`);
    this.options.updates.offer(this.options.notice(ready.version), () => void this.accepted());
  }

  /** The staff clicked the notice: installed now unless a sale began since (their click is the only input allowed). */
  async accepted(): Promise<void> {
    const ready = this.ready;
    if (ready === null) return;
    const reasons = busyReasons(await this.options.activity(), 0);
    if (reasons.length > 0) {
      ready.offered = false;
      this.note(`update ${ready.version} was accepted but is refused now (${reasons.join(", ")}); it is offered again when the till is quiet`);
      return;
    }
    this.note(`update ${ready.version} installs now: the staff accepted it`);
    this.options.updates.installNow();
  }

  private heard(event: UpdateEvent): void {
    const { policy, updates } = this.options;
    switch (event.kind) {
      case "checking":
        this.note("looking for an update");
        return;
      case "notAvailable":
        this.note(`no update: ${event.version} is the newest`);
        return;
      case "available":
        this.note(policy === "hold" ? `update ${event.version} is available and held by till-fleet.json; nothing is fetched` : `update ${event.version} is being fetched`);
        return;
      case "downloaded":
        if (policy !== "on") return;
        this.ready = { version: event.version, offered: false, waitingFor: "" };
        // Quitting is never during a sale: the till's quit question comes first.
        updates.setInstallAtQuit(true);
        this.note(`update ${event.version} is fetched and verified; it installs when the till is quiet and the staff accept, or when the shell quits`);
        return;
      case "failed":
        this.problem(`the update failed and the running version stays: ${event.message}`);
        return;
    }
  }

  /** Logs why the update waits once for each new set of reasons, not every minute. */
  private noteWait(ready: NonNullable<Ready>, reasons: readonly Busy[]): void {
    const waitingFor = reasons.join(", ");
    if (waitingFor === ready.waitingFor) return;
    ready.waitingFor = waitingFor;
    this.note(`update ${ready.version} is held: the till is not quiet (${waitingFor})`);
  }

  private note(message: string): void {
    this.options.note(`update: ${message}`);
  }

  private problem(message: string): void {
    this.options.log(`[tavrel-pos] ${message}`);
  }
}
