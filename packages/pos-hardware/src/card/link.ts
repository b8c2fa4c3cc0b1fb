// A link carries bytes to and from one card terminal. Every kind of link (TCP, TLS, a serial cable through the port
// script) offers the same `CardLink`, so an adapter never knows which one it has.

export type LinkErrorCode = "connectTimeout" | "connectFailed" | "tlsPinMismatch" | "closed" | "io";

export class LinkError extends Error {
  readonly code: LinkErrorCode;

  constructor(code: LinkErrorCode, message: string = code) {
    super(message);
    this.name = "LinkError";
    this.code = code;
  }
}

/** An open link to one terminal. */
export interface CardLink {
  /** Completes when the bytes are handed to the connection; fails with "closed" after the end, "io" on failure. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * The next chunk exactly as it arrived (not a frame), or null when `timeoutMs` passes first. Once the link has
   * ended and no chunk remains, fails with the error that ended it. One reader at a time.
   */
  read(timeoutMs: number): Promise<Buffer | null>;
  /** Ends the link; reads then drain what was already received and fail after it. */
  close(): void;
}

export interface LinkOpener {
  /** Names the target for people, for example "192.168.1.40:8443 (TLS)" or "COM3 9600 8N1". */
  readonly describe: string;
  open(timeoutMs: number): Promise<CardLink>;
}

export interface OpenPolicy {
  /** Time allowed for each attempt. */
  timeoutMs: number;
  attempts: number;
  /** Pause between attempts. */
  backoffMs: number;
}

export const DEFAULT_OPEN_POLICY: OpenPolicy = { timeoutMs: 5000, attempts: 2, backoffMs: 400 };

/** The reading half of a link. */
export interface ChunkReader {
  read(timeoutMs: number): Promise<Buffer | null>;
}

/** The feeding half of a link. */
export interface ChunkWriter {
  deliver(chunk: Buffer): void;
  /** Only the first call counts; the end error defaults to "closed". */
  end(error?: LinkError): void;
  readonly ended: boolean;
}

/** Unread bytes a link holds before it stops taking more from its connection. */
export const QUEUE_HIGH_WATER_BYTES = 2 * 2 ** 20;

/** How a queue holds back the connection that feeds it, so a peer that floods cannot fill the memory. */
export interface ChunkFlow {
  pause(): void;
  resume(): void;
}

/** The inside of every link: chunks as they arrive, handed to one waiting reader at a time. */
export function chunkQueue(flow?: ChunkFlow): { reader: ChunkReader; writer: ChunkWriter } {
  const queued: Buffer[] = [];
  let queuedBytes = 0;
  let paused = false;
  let endError: LinkError | null = null;
  let waiting: { resolve: (chunk: Buffer | null) => void; reject: (error: LinkError) => void; timer: NodeJS.Timeout } | null =
    null;

  const writer: ChunkWriter = {
    deliver(chunk) {
      if (waiting !== null) {
        const reader = waiting;
        waiting = null;
        clearTimeout(reader.timer);
        reader.resolve(chunk);
      } else {
        queued.push(chunk);
        queuedBytes += chunk.length;
        if (flow !== undefined && !paused && queuedBytes >= QUEUE_HIGH_WATER_BYTES) {
          paused = true;
          flow.pause();
        }
      }
    },
    end(error) {
      if (endError !== null) return;
      endError = error ?? new LinkError("closed");
      if (waiting !== null) {
        const reader = waiting;
        waiting = null;
        clearTimeout(reader.timer);
        reader.reject(endError);
      }
    },
    get ended() {
      return endError !== null;
    },
  };

  const reader: ChunkReader = {
    read(timeoutMs) {
      const chunk = queued.shift();
      if (chunk !== undefined) {
        queuedBytes -= chunk.length;
        if (paused && queuedBytes < QUEUE_HIGH_WATER_BYTES) {
          paused = false;
          flow?.resume();
        }
        return Promise.resolve(chunk);
      }
      if (endError !== null) return Promise.reject(endError);
      if (waiting !== null) return Promise.reject(new LinkError("io", "one reader at a time"));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting = null;
          resolve(null);
        }, Math.max(0, timeoutMs));
        waiting = { resolve, reject, timer };
      });
    },
  };

  return { reader, writer };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Opens a link, trying again after a pause when an attempt fails. A certificate that does not match its pin will not
 * match on a second try either, so a pin mismatch ends the retrying at once.
 */
export async function openWithRetry(opener: LinkOpener, policy: OpenPolicy = DEFAULT_OPEN_POLICY): Promise<CardLink> {
  const attempts = Math.max(1, Math.floor(policy.attempts));
  let last: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      return await opener.open(policy.timeoutMs);
    } catch (error) {
      last = error;
      if (error instanceof LinkError && error.code === "tlsPinMismatch") break;
      if (attempt < attempts) await sleep(policy.backoffMs);
    }
  }
  if (last instanceof LinkError) throw last;
  throw new LinkError("connectFailed", last instanceof Error ? last.message : String(last));
}
