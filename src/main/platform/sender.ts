// Who made a bridge call. Hosts report these facts as plain data; only the core decides who may call.

/** The calling page and frame, as the host saw them. */
export interface SenderFacts {
  /** The web contents (page) the call came from; stable for the life of that page's window. */
  contentsId: number;
  /** True when the calling frame is the page's top frame (it has no parent frame). */
  frameIsTop: boolean;
  /** The address of the calling frame's document, or null when the host could not tell. */
  frameUrl: string | null;
}

/** The four facts the till-page rule is decided on. */
export interface TillSenderFacts {
  isTillContents: boolean;
  isTopFrame: boolean;
  frameUrl: string | null;
  tillOrigin: string | null;
}

/** True only for the till window's top frame at exactly the till origin (scheme, host and port). */
export function isTillSender(facts: TillSenderFacts): boolean {
  if (!facts.isTillContents || !facts.isTopFrame || facts.tillOrigin === null || facts.frameUrl === null) return false;
  try {
    return new URL(facts.frameUrl).origin === facts.tillOrigin;
  } catch {
    return false;
  }
}

/** Answers whether a call came from the page that a bridge object belongs to. */
export type SenderRule = (sender: SenderFacts) => boolean;

/** The window a local screen's bridge belongs to, as far as its sender rule needs it. */
export interface RuleWindow {
  readonly contentsId: number;
  isDestroyed(): boolean;
}

/**
 * True only for the top frame of this very window's page while it still shows the local page it was
 * given (scheme, host and path of `pageUrl`; query and fragment are free).
 */
export function isLocalPageSender(sender: SenderFacts, window: RuleWindow | null, pageUrl: string): boolean {
  if (window === null || window.isDestroyed() || sender.contentsId !== window.contentsId || !sender.frameIsTop || sender.frameUrl === null) return false;
  try {
    const actual = new URL(sender.frameUrl);
    const expected = new URL(pageUrl);
    return actual.protocol === expected.protocol && actual.host === expected.host && actual.pathname === expected.pathname;
  } catch {
    return false;
  }
}

/** The facts of `isTillSender` for a call, given the till window now and the till origin now. */
export function tillSenderFacts(sender: SenderFacts, tillWindow: RuleWindow | null, tillOrigin: string | null): TillSenderFacts {
  return {
    isTillContents: tillWindow !== null && !tillWindow.isDestroyed() && sender.contentsId === tillWindow.contentsId,
    isTopFrame: sender.frameIsTop,
    frameUrl: sender.frameUrl,
    tillOrigin,
  };
}
