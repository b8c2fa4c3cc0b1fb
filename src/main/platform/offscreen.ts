// The off-screen page of the platform port: a hidden page that draws an in-memory document at a given
// width, says how tall its content is, and hands over its pixels. Each page serves one drawing and is closed.

export interface OffscreenSize {
  width: number;
  height: number;
}

/** Pixels as 4 bytes each, row by row from the top-left corner, in the stated channel order. */
export interface OffscreenCapture {
  width: number;
  height: number;
  channelOrder: "rgba" | "bgra";
  pixels: Uint8Array;
}

export interface OffscreenPage {
  /** Loads a `data:` address; the page runs sandboxed, may not navigate, open windows or fetch anything. */
  load(dataUrl: string): Promise<void>;
  /** The document's full content height in CSS pixels, rounded up. */
  contentHeight(): Promise<number>;
  /** Resizes the content area. */
  resize(size: OffscreenSize): Promise<void>;
  /**
   * Captures the content area from its top-left corner. A host whose display scale makes the capture another
   * width scales it to exactly `size.width`, keeping its proportions, with its best quality.
   */
  capture(size: OffscreenSize): Promise<OffscreenCapture>;
  /** Destroys the page; safe to call more than once. */
  close(): Promise<void>;
}

export interface OffscreenPort {
  /** A hidden, frameless page whose content area has this size. */
  open(size: OffscreenSize): Promise<OffscreenPage>;
}
