// Monitors from a setting: Chromium cannot list the system's monitors, so the host is told which exist.
// The setting lists them as WIDTHxHEIGHT+X+Y, separated by commas, the primary first; an entry may add its
// work area (what the task bar leaves) after "@" in the same form, which must lie within the monitor.
import type { Monitor, Rect, ScreensPort } from "../../platform/port";

/** The setting naming the monitors, for instance "1920x1080+0+0@1920x1040+0+0,1280x800+1920+0". */
export const MONITORS_SETTING = "TAVREL_MONITORS";

export const DEFAULT_MONITORS: readonly Monitor[] = [{ id: 1, label: "Monitor 1", bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

/** The monitors a setting lists, numbered from 1 in order; an error names the first entry it cannot read. */
export function parseMonitors(text: string): Monitor[] {
  const entries = text.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  if (entries.length === 0) throw new Error(`${MONITORS_SETTING} lists no monitor`);
  return entries.map((entry, index) => {
    const [outer = "", inner, ...more] = entry.split("@");
    const bounds = rectOf(outer);
    const workArea = inner === undefined ? null : rectOf(inner);
    if (bounds === null || (inner !== undefined && workArea === null) || more.length > 0) {
      throw new Error(`${MONITORS_SETTING}: "${entry}" is not WIDTHxHEIGHT+X+Y, optionally @WIDTHxHEIGHT+X+Y`);
    }
    const monitor: Monitor = { id: index + 1, label: `Monitor ${index + 1}`, bounds };
    if (workArea !== null) {
      if (!inside(workArea, bounds)) throw new Error(`${MONITORS_SETTING}: the work area of "${entry}" leaves its monitor`);
      monitor.workArea = workArea;
    }
    return monitor;
  });
}

function rectOf(text: string): Rect | null {
  const match = /^(\d+)x(\d+)\+(-?\d+)\+(-?\d+)$/.exec(text.trim());
  const [width, height, x, y] = (match?.slice(1) ?? []).map(Number);
  if (width === undefined || height === undefined || x === undefined || y === undefined || width === 0 || height === 0) return null;
  return { x, y, width, height };
}

function inside(inner: Rect, outer: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rect, b: Rect): number {
  const dx = Math.max(a.x - (b.x + b.width), b.x - (a.x + a.width), 0);
  const dy = Math.max(a.y - (b.y + b.height), b.y - (a.y + a.height), 0);
  return dx * dx + dy * dy;
}

const copy = (monitor: Monitor): Monitor => ({ ...monitor, bounds: { ...monitor.bounds }, ...(monitor.workArea === undefined ? {} : { workArea: { ...monitor.workArea } }) });

/** The declared monitors; `replace` stands for a monitor being plugged in or out. */
export class DeclaredScreens implements ScreensPort {
  private monitors: Monitor[];
  private readonly listeners: (() => void)[] = [];

  constructor(
    monitors: readonly Monitor[],
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    if (monitors.length === 0) throw new Error("at least one monitor is needed");
    this.monitors = monitors.map(copy);
  }

  all(): Monitor[] {
    return this.monitors.map(copy);
  }

  primary(): Monitor {
    return copy(this.monitors[0] as Monitor);
  }

  /** The monitor the rectangle overlaps most; with no overlap the closest one, as the platform does. */
  nearest(rect: Rect): Monitor {
    let best = this.monitors[0] as Monitor;
    let bestOverlap = -1;
    let bestDistance = Infinity;
    for (const monitor of this.monitors) {
      const area = overlap(monitor.bounds, rect);
      const gap = distance(monitor.bounds, rect);
      if (area > bestOverlap || (area === 0 && bestOverlap === 0 && gap < bestDistance)) {
        [best, bestOverlap, bestDistance] = [monitor, area, gap];
      }
    }
    return copy(best);
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  replace(monitors: readonly Monitor[]): void {
    if (monitors.length === 0) throw new Error("at least one monitor is needed");
    this.monitors = monitors.map(copy);
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log(`[tavrel-pos] a monitor change listener failed: ${String(error)}`);
      }
    }
  }
}
