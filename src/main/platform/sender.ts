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
