// The save dialog of the Chromium host: Chromium has none the shell can drive, so the question is a small
// local page with the path to save to (the suggested file in the home folder, editable) and two buttons.
// Enter saves, Escape and closing the window cancel. Texts are set as text from a JSON payload.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { SaveQuestion } from "../../platform/port";
import { ANSWER_BINDING, DIALOG_STYLE } from "./question";

/** The path a save page may answer: an absolute path as typed, or null (cancelled, empty or relative). */
export function savedPath(answer: unknown): string | null {
  if (typeof answer !== "string") return null;
  const path = answer.trim();
  return path !== "" && isAbsolute(path) ? path : null;
}

export function savePage(question: SaveQuestion, folder: string = homedir()): string {
  const payload = JSON.stringify({
    title: question.title,
    path: join(folder, question.fileName),
    save: question.saveLabel,
    cancel: question.cancelLabel,
  }).replace(/</g, "\\u003c");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>${DIALOG_STYLE}
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 6px 8px; }
</style></head>
<body><h1 id="title" dir="auto"></h1><input id="path" dir="ltr" spellcheck="false">
<div class="buttons"><button type="button" id="cancel"></button><button type="button" id="save"></button></div>
<script>
  const question = ${payload};
  const answer = (value) => window.${ANSWER_BINDING}(value);
  const field = document.getElementById("path");
  document.title = question.title;
  document.getElementById("title").textContent = question.title;
  document.getElementById("save").textContent = question.save;
  document.getElementById("cancel").textContent = question.cancel;
  field.value = question.path;
  document.getElementById("save").addEventListener("click", () => answer(field.value));
  document.getElementById("cancel").addEventListener("click", () => answer(null));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Enter") answer(field.value);
    if (event.key === "Escape") answer(null);
  });
  field.focus();
</script></body></html>`;
}
