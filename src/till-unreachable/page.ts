// The page the till window shows when its till page could not load or went away. The core says, in the
// address's query, what failed, the till's language, when it tries again and the till's address; the page
// counts down, and "Try now" loads the till address itself (the till window's navigation rule lets the till's
// own origin through). It asks the core nothing, so it has no bridge of its own.
import { SHOP_COPY } from "../shared/copy/shop";
import { applyTexts, byId, text, type PageTexts } from "../shared/dom";
import { chooseShellLocale, directionOf } from "../shared/locale";

const PROBLEMS = ["noInternet", "noAnswer", "notSecure", "pageGone"] as const;
type Problem = (typeof PROBLEMS)[number];

interface Notice {
  problem: Problem;
  texts: PageTexts;
  /** Seconds until the core loads the till again. */
  retryIn: number;
  /** The till's address, or null when the query holds none that a browser may load. */
  till: string | null;
}

/** The notice a query describes; anything missing or unknown falls back to what is safe to show. */
function readNotice(query: URLSearchParams): Notice {
  const asked = query.get("problem");
  const problem: Problem = PROBLEMS.find((known) => known === asked) ?? "noAnswer";
  const locale = chooseShellLocale([query.get("locale") ?? "en"]);
  const seconds = Number(query.get("retryIn"));
  let till: string | null = null;
  try {
    const url = new URL(query.get("till") ?? "");
    if (url.protocol === "https:" || url.protocol === "http:") till = url.href;
  } catch {
    // No address to try: the core's own retry still comes.
  }
  return { problem, texts: { locale, direction: directionOf(locale), copy: SHOP_COPY[locale] }, retryIn: Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0, till };
}

const notice = readNotice(new URLSearchParams(location.search));
const countdown = byId("countdown");
const tryNow = byId<HTMLButtonElement>("try-now");

applyTexts(notice.texts, "unreachable.documentTitle");
byId("title").textContent = text(notice.texts, `unreachable.${notice.problem}.title`);
byId("body").textContent = text(notice.texts, `unreachable.${notice.problem}.body`);

let left = notice.retryIn;
const show = (): void => {
  countdown.textContent = left > 0 ? text(notice.texts, "unreachable.retryIn", { seconds: String(left) }) : text(notice.texts, "unreachable.retrying");
};
show();
const ticking = setInterval(() => {
  left = Math.max(0, left - 1);
  show();
  if (left === 0) clearInterval(ticking);
}, 1000);

tryNow.hidden = notice.till === null;
tryNow.addEventListener("click", () => {
  if (notice.till === null) return;
  clearInterval(ticking);
  left = 0;
  show();
  tryNow.disabled = true;
  location.assign(notice.till);
});

byId("notice").hidden = false;
tryNow.focus();
