// The message box of the Chromium host: Chromium has none, so a question is a small page in its own
// window with the title, message, detail and plain buttons. Enter picks the default button, Escape and
// closing the window pick the cancel button.
import type { Question } from "../../platform/port";

/** The binding through which the question page answers the index of the chosen button. */
export const ANSWER_BINDING = "__tavrelAnswer";

/** The answer a question may give: a button's index, or the cancel button for anything else. */
export function answerIndex(question: Question, answer: unknown): number {
  return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < question.buttons.length ? (answer as number) : question.cancelId;
}

/** The look shared by the host's small dialog pages (this one and the save page). */
export const DIALOG_STYLE = `
  body { font: 15px system-ui, sans-serif; margin: 0; padding: 20px 24px; background: #f4f6fa; color: #1b2330; }
  h1 { font-size: 17px; margin: 0 0 10px; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 18px; }
  button { font: inherit; padding: 6px 16px; }`;

/** The question page. Every text is set as text by the page's script from a JSON payload, never as markup. */
export function questionPage(question: Question): string {
  const payload = JSON.stringify({
    type: question.type,
    title: question.title,
    message: question.message,
    detail: question.detail,
    buttons: question.buttons,
    defaultId: question.defaultId,
    cancelId: question.cancelId,
  }).replace(/</g, "\\u003c");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>${DIALOG_STYLE}
  p { margin: 0 0 12px; white-space: pre-wrap; }
  .detail { color: #465063; font-size: 14px; }
  [data-default] { font-weight: 600; }
</style></head>
<body><h1 id="message" dir="auto"></h1><p id="detail" class="detail" dir="auto"></p><div id="buttons" class="buttons"></div>
<script>
  const question = ${payload};
  const answer = (index) => window.${ANSWER_BINDING}(index);
  document.title = question.title;
  document.getElementById("message").textContent = question.message;
  document.getElementById("detail").textContent = question.detail;
  question.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === question.defaultId) button.dataset.default = "";
    button.addEventListener("click", () => answer(index));
    document.getElementById("buttons").append(button);
  });
  document.querySelector("[data-default]")?.focus();
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") answer(question.cancelId);
  });
</script></body></html>`;
}
