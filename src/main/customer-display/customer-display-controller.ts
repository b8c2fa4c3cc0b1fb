// Holds what the customer screen shows: takes the till page's updates, remembers the shop and language,
// turns thanks back into idle after a while, and hands each new picture (a frame) to the customer window.
import { CUSTOMER_DISPLAY_COPY } from "../../shared/copy/customer-display";
import type { CustomerDisplayCopyKey } from "../../shared/copy/customer-display";
import { chooseShellLocale, directionOf } from "../../shared/locale";
import type { Direction } from "../../shared/locale";
import { IDLE, THANKS_SECONDS, parseCustomerDisplayState } from "./customer-display-state";
import type { CustomerDisplayKind, CustomerDisplayState, ShopFacts, StateRefusal } from "./customer-display-state";
import { isTillSender } from "../platform/sender";
import type { TillSenderFacts } from "../platform/sender";

/** What the customer window receives. */
export interface CustomerDisplayFrame {
  state: CustomerDisplayState;
  /** The state's shop, else the remembered one. */
  shop: ShopFacts | null;
  /** The language tag for number and money formats: the state's, the remembered one, or the shell's. */
  lang: string;
  direction: Direction;
  copy: Readonly<Record<CustomerDisplayCopyKey, string>>;
}

export type UpdateAnswer = { ok: true; shown: CustomerDisplayKind } | { ok: false; refusal: "notTheTill" | StateRefusal; at: string | null };

/** Schedules a call after a delay and gives back the way to cancel it. */
export type SetTimer = (call: () => void, ms: number) => () => void;

export interface CustomerDisplayControllerOptions {
  /** Sends a frame towards the customer window (which may drop it while it has none). */
  send(frame: CustomerDisplayFrame): void;
  /** The shell language, the last fall-back of a frame's language. */
  windowsLocale(): string;
  setTimer?: SetTimer;
  /** How long thanks stays on the screen; by default 8 seconds. */
  thanksMs?: number;
  log?: (line: string) => void;
}

function defaultTimer(call: () => void, ms: number): () => void {
  const handle = setTimeout(call, ms);
  return () => clearTimeout(handle);
}

export class CustomerDisplayController {
  private state: CustomerDisplayState = IDLE;
  private rememberedShop: ShopFacts | null = null;
  private rememberedLocale: string | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly setTimer: SetTimer;
  private readonly thanksMs: number;

  constructor(private readonly options: CustomerDisplayControllerOptions) {
    this.setTimer = options.setTimer ?? defaultTimer;
    this.thanksMs = options.thanksMs ?? THANKS_SECONDS * 1000;
  }

  /** A whole new state from the till page. A refused one never leaves an earlier sale on the screen. */
  update(sender: TillSenderFacts, value: unknown): UpdateAnswer {
    if (!isTillSender(sender)) return { ok: false, refusal: "notTheTill", at: null };
    const parsed = parseCustomerDisplayState(value);
    if (!parsed.ok) {
      this.show(IDLE);
      return { ok: false, refusal: parsed.refusal, at: parsed.at };
    }
    const { state } = parsed;
    if (state.shop !== null) this.rememberedShop = state.shop;
    if (state.locale !== null) this.rememberedLocale = state.locale;
    const shown: CustomerDisplayState = state.kind === "sale" && state.lines.length === 0 ? { kind: "idle", locale: state.locale, shop: state.shop } : state;
    this.show(shown);
    return { ok: true, shown: shown.kind };
  }

  /** The till window closed, its page crashed or began another document: idle, shop and language forgotten. */
  reset(): void {
    this.rememberedShop = null;
    this.rememberedLocale = null;
    this.show(IDLE);
  }

  current(): CustomerDisplayState {
    return this.state;
  }

  frame(): CustomerDisplayFrame {
    const { state } = this;
    const lang = state.locale ?? this.rememberedLocale ?? this.options.windowsLocale();
    const language = chooseShellLocale([lang]);
    return { state, shop: state.shop ?? this.rememberedShop, lang, direction: directionOf(language), copy: CUSTOMER_DISPLAY_COPY[language] };
  }

  private show(state: CustomerDisplayState): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.state = state;
    if (state.kind === "thanks") {
      this.cancelTimer = this.setTimer(() => {
        this.cancelTimer = null;
        this.show({ kind: "idle", locale: state.locale, shop: null });
      }, this.thanksMs);
    }
    try {
      this.options.send(this.frame());
    } catch (error) {
      // The timer's turn has no caller to tell; the next frame or the window's load brings the screen up to date.
      (this.options.log ?? console.error)(`[tavrel-pos] could not send the customer screen its frame: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
