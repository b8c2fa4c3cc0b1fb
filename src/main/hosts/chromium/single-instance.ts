// One shell per user-data folder: a lock file naming the holder's process, and a local socket beside it
// on which a second start tells the holder that it was attempted.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

const LOCK_FILE = "chromium-host.lock";
const NOTICE_SOCKET = "chromium-host.sock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

export class SingleInstance {
  private held = false;
  private server: Server | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly folder: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  private get lockPath(): string {
    return join(this.folder, LOCK_FILE);
  }
  private get socketPath(): string {
    return join(this.folder, NOTICE_SOCKET);
  }

  /** True when this process holds the lock now; false when a running shell does (and it is told). */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, "wx");
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number.parseInt(readFileSync(this.lockPath, "utf8"), 10);
      if (Number.isInteger(holder) && holder !== process.pid && isRunning(holder)) {
        this.notifyHolder();
        return false;
      }
      // Left behind by a shell that ended without releasing it.
      removeQuietly(this.lockPath);
    }
    return false;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    removeQuietly(this.socketPath);
    removeQuietly(this.lockPath);
  }

  private listen(): void {
    removeQuietly(this.socketPath);
    const server = createServer((socket) => {
      socket.destroy();
      for (const listener of this.listeners) listener();
    });
    server.on("error", (error) => this.log(`[tavrel-pos] a second start cannot be noticed: ${error.message}`));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private notifyHolder(): void {
    const socket = createConnection(this.socketPath);
    socket.on("connect", () => socket.end());
    socket.on("error", () => undefined);
  }
}
