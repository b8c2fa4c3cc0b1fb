// Reading an HTTP answer's body with a ceiling: the core asks hosts that a person typed or a platform answer
// named, and none of them may fill the core process's memory.

/** The body as UTF-8 text, or null when it is longer than the limit (the rest is not read). */
export async function readBodyLimited(response: Response, limit: number): Promise<string | null> {
  const stream = response.body;
  if (stream === null) return "";
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    length += value.byteLength;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}
