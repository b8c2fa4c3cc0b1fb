// The Chromium host's bridge entry: an init script that runs in every frame of a shell window before the
// page's own scripts. It takes the host's binding off the page, stops new windows (the host decides what
// becomes of their addresses), reports shortcut keys, and in the top frame alone puts the page's bridge
// objects, frozen, on the window.
import { BINDING_NAME } from "../../main/hosts/chromium/wire";
import type { EntryConfig, KeyPress, Push, WireAnswer, WireCall } from "../../main/hosts/chromium/wire";
import type { BridgeScript } from "../catalogue";
import { bridgeObjects } from "../objects";
import type { BridgeObject } from "../objects";

type Binding = (call: WireCall) => Promise<unknown>;

/** Targets that stay in the page (or its frames) rather than opening a window. */
const IN_PAGE_TARGETS = new Set(["", "_self", "_top", "_parent"]);

export function install(config: EntryConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME];
  Reflect.deleteProperty(scope, BINDING_NAME);
  if (typeof binding !== "function") return;
  const send = binding as Binding;
  const report = (call: WireCall): void => void send(call).catch(() => undefined);

  if (config.stopNewWindows) stopNewWindows(report);
  reportShortcutKeys(report);
  // Frames inside a page never get a bridge object.
  if (window.top !== window.self || config.bridge === null) return;
  exposeObjects(config.bridge, send);
}

function absolute(url: unknown): string {
  try {
    return new URL(url === undefined || url === null || url === "" ? "about:blank" : String(url), document.baseURI).href;
  } catch {
    return "about:blank";
  }
}

function stopNewWindows(report: (call: WireCall) => void): void {
  const open = (url: unknown): null => {
    report({ kind: "open", url: absolute(url) });
    return null;
  };
  // Left writable for pages that wrap it; a window opened past these stops is still closed by the host.
  Object.defineProperty(window, "open", { value: open, writable: true, configurable: true });

  const onLink = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!(target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement)) return;
    // A named target, a middle click or a modified click all ask for a new window or tab.
    const wantsWindow = !IN_PAGE_TARGETS.has(target.target.toLowerCase()) || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!wantsWindow) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (target.hasAttribute("download")) return;
    report({ kind: "open", url: target.href });
  };
  window.addEventListener("click", onLink, true);
  window.addEventListener("auxclick", onLink, true);

  window.addEventListener(
    "submit",
    (event: SubmitEvent) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = event.submitter;
      const target = submitter?.getAttribute("formtarget") ?? form.target;
      if (IN_PAGE_TARGETS.has(target.toLowerCase())) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const action = new URL(submitter?.getAttribute("formaction") ?? form.action, document.baseURI);
      const method = (submitter?.getAttribute("formmethod") ?? form.method).toLowerCase();
      if (method === "get") {
        action.search = new URLSearchParams(
          [...new FormData(form, submitter ?? undefined)].flatMap(([name, value]) => (typeof value === "string" ? [[name, value]] : [])),
        ).toString();
      }
      report({ kind: "open", url: action.href });
    },
    true,
  );
}

function reportShortcutKeys(report: (call: WireCall) => void): void {
  window.addEventListener(
    "keydown",
    (event) => {
      // A page's own made-up key events never reach the menu.
      if (!event.isTrusted || event.repeat) return;
      if (!(event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.key))) return;
      const press: KeyPress = { key: event.key, code: event.code, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
      report({ kind: "key", press });
    },
    true,
  );
}

function deepFreeze(object: BridgeObject): BridgeObject {
  for (const value of Object.values(object)) if (typeof value === "object") deepFreeze(value);
  return Object.freeze(object);
}

function exposeObjects(script: BridgeScript, send: Binding): void {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  let polling = false;
  const poll = async (): Promise<void> => {
    for (;;) {
      let pushes: Push[];
      try {
        pushes = (await send({ kind: "next" })) as Push[];
      } catch {
        // The document is going away.
        return;
      }
      for (const { channel, data } of pushes) {
        for (const listener of listeners.get(channel) ?? []) {
          try {
            listener(data);
          } catch (error) {
            console.error(error);
          }
        }
      }
    }
  };

  const objects = bridgeObjects(script, {
    async invoke(channel, args) {
      const answer = (await send({ kind: "invoke", channel, args })) as WireAnswer;
      if (answer.ok) return answer.value;
      throw new Error(answer.error);
    },
    listen(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      if (!polling) {
        polling = true;
        void poll();
      }
    },
  });
  for (const [name, object] of Object.entries(objects)) {
    Object.defineProperty(window, name, { value: deepFreeze(object), enumerable: true, writable: false, configurable: false });
  }
}
