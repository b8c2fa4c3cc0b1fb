// Forgets the previous shop when the till moves to another address: its web storage, the HTTP cache and
// its PC sign-in. The change of address never waits on it for long, and never fails because of it.
import type { SessionPort, StorageKind } from "../platform/port";

export const STORAGE_FORGOTTEN_ON_CHANGE: readonly StorageKind[] = ["cookies", "serviceworkers", "cachestorage", "filesystem"];
export const FORGET_TIMEOUT_MS = 5000;

export interface ForgetDeps {
  session: SessionPort;
  log: (line: string) => void;
  /** Forgets the PC sign-in of the shop at this origin (the sign-in's own service decides what that holds). */
  forgetSignIn: (origin: string) => Promise<void>;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

function defaultTimer(fn: () => void, ms: number): () => void {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
}

/** Clears the origin's forgotten kinds, the whole HTTP cache and the origin's sign-in together, waiting at most the time-out. */
export async function forgetOrigin(origin: string, deps: ForgetDeps): Promise<void> {
  const setTimer = deps.setTimer ?? defaultTimer;
  const clearing = Promise.all([deps.session.clearStorage(origin, STORAGE_FORGOTTEN_ON_CHANGE), deps.session.clearCache(), deps.forgetSignIn(origin)]).then(
    () => "done" as const,
    (error: unknown) => ({ error }),
  );
  let cancel: () => void = () => undefined;
  const timedOut = new Promise<"timeout">((resolve) => {
    cancel = setTimer(() => resolve("timeout"), deps.timeoutMs ?? FORGET_TIMEOUT_MS);
  });
  const outcome = await Promise.race([clearing, timedOut]);
  cancel();
  if (outcome === "timeout") deps.log(`[tavrel-pos] clearing the previous address timed out: ${origin}`);
  else if (outcome !== "done") deps.log(`[tavrel-pos] could not clear the previous address: ${origin}: ${describeError(outcome.error)}`);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
