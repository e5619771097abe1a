// Where the main window goes and how big it is: the small setup layout, the remembered bounds
// (only while they still sit on a display) and the default share of the work area.
import type { Rectangle } from '../../platform';

interface Size {
  width: number;
  height: number;
}

export interface WindowLayout {
  bounds: Rectangle;
  minSize: Size;
}

/** What the geometry needs of the screen service. */
export interface ScreenLike {
  getDisplayNearestPoint(point: { x: number; y: number }): { workArea: Rectangle };
  getDisplayMatching(rect: Rectangle): { workArea: Rectangle };
  getCursorScreenPoint(): { x: number; y: number };
}

const WINDOW_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 800 });
const WINDOW_MAX_DEFAULT_SIZE: Readonly<Size> = Object.freeze({ width: 1920, height: 1200 });
const WINDOW_DEFAULT_FRACTION = 0.8;
const SETUP_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 840, height: 840 });
const SETUP_WINDOW_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 720, height: 560 });
const MIN_VISIBLE_OVERLAP_PX = 64;

function capToArea(size: Size, area: Rectangle): Size {
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

function centredIn(size: Size, area: Rectangle): Rectangle {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

export function setupLayout(workArea: Rectangle): WindowLayout {
  return { bounds: centredIn(capToArea(SETUP_WINDOW_SIZE, workArea), workArea), minSize: capToArea(SETUP_WINDOW_MIN_SIZE, workArea) };
}

export function defaultLayout(workArea: Rectangle): WindowLayout {
  const size = capToArea(
    {
      width: clamp(Math.round(workArea.width * WINDOW_DEFAULT_FRACTION), WINDOW_MIN_SIZE.width, WINDOW_MAX_DEFAULT_SIZE.width),
      height: clamp(Math.round(workArea.height * WINDOW_DEFAULT_FRACTION), WINDOW_MIN_SIZE.height, WINDOW_MAX_DEFAULT_SIZE.height),
    },
    workArea,
  );
  return { bounds: centredIn(size, workArea), minSize: capToArea(WINDOW_MIN_SIZE, workArea) };
}

/** The bounds moved and, where they must be, shrunk so that the whole window lies in the area. */
function fitIntoArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const size = capToArea(bounds, area);
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - size.width),
    y: clamp(bounds.y, area.y, area.y + area.height - size.height),
    width: size.width,
    height: size.height,
  };
}

const sameRect = (a: Rectangle, b: Rectangle): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Where a window goes when its display turns out other than assumed: a window still where this
 * app put it gets its layout again for the real work area; one the user placed is only pulled
 * back inside.
 */
export function relayoutForWorkArea(options: { current: Rectangle; placed: Rectangle; setupMode: boolean; fromSaved: boolean; workArea: Rectangle }): WindowLayout {
  const { current, placed, workArea } = options;
  if (!options.fromSaved && sameRect(current, placed)) return options.setupMode ? setupLayout(workArea) : defaultLayout(workArea);
  return { bounds: fitIntoArea(current, workArea), minSize: capToArea(options.setupMode ? SETUP_WINDOW_MIN_SIZE : WINDOW_MIN_SIZE, workArea) };
}

function isRectangle(value: unknown): value is Rectangle {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (['x', 'y', 'width', 'height'] as const).every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])) && (r.width as number) > 0 && (r.height as number) > 0;
}

/** The saved bounds fitted to their display, or null when they no longer show enough of it. */
export function fitSavedWindowBounds(saved: unknown, screen: Pick<ScreenLike, 'getDisplayMatching'>): WindowLayout | null {
  if (!isRectangle(saved)) return null;
  const area = screen.getDisplayMatching(saved).workArea;
  const overlapX = Math.min(saved.x + saved.width, area.x + area.width) - Math.max(saved.x, area.x);
  const overlapY = Math.min(saved.y + saved.height, area.y + area.height) - Math.max(saved.y, area.y);
  if (overlapX < MIN_VISIBLE_OVERLAP_PX || overlapY < MIN_VISIBLE_OVERLAP_PX) return null;
  const minSize = capToArea(WINDOW_MIN_SIZE, area);
  return {
    bounds: { x: saved.x, y: saved.y, width: Math.max(saved.width, minSize.width), height: Math.max(saved.height, minSize.height) },
    minSize,
  };
}

/** The layout of a new window. */
export function initialWindowLayout(options: { setupMode: boolean; saved: unknown; screen: ScreenLike }): WindowLayout {
  const nearCursor = () => options.screen.getDisplayNearestPoint(options.screen.getCursorScreenPoint()).workArea;
  if (options.setupMode) return setupLayout(nearCursor());
  return fitSavedWindowBounds(options.saved, options.screen) ?? defaultLayout(nearCursor());
}

/** The library layout once setup completes, for a window now at `current`. */
export function libraryLayoutAfterSetup(options: { saved: unknown; current: Rectangle; screen: ScreenLike }): WindowLayout {
  return fitSavedWindowBounds(options.saved, options.screen) ?? defaultLayout(options.screen.getDisplayMatching(options.current).workArea);
}
