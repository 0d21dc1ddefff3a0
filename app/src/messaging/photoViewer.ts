// The photo viewer's state: which of the conversation's photos is shown, and
// its zoom (a scale about the view's centre and an offset). Gestures arrive as
// pointer events with positions relative to the view's centre: two fingers
// pinch, a quick second tap at the same place zooms in there (or back out),
// one finger pans a zoomed photo and swipes an unzoomed one to its neighbour.
import type { Photo } from './pictures';

export const MAX_SCALE = 4;
/** The scale a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Longest pause between the two taps of a double tap, and their greatest distance. */
export const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 40;
/** A pointer that moved less than this was a tap. */
const TAP_PX = 10;
/** The distance an unzoomed photo is dragged sideways to go to its neighbour. */
export const SWIPE_PX = 60;

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class PhotoViewerModel {
  index: number;
  scale = 1;
  x = 0;
  y = 0;
  private stage = { width: 0, height: 0 };
  private readonly pointers = new Map<number, Point>();
  /** The gesture under way: where it started and the zoom it started from. */
  private start: { at: Point; x: number; y: number; scale: number; spread: number } | null = null;
  /** More than one finger, or a long move, since the first touched: not a tap. */
  private moved = false;
  private lastTap: { at: Point; time: number } | null = null;

  constructor(
    readonly photos: readonly Photo[],
    start: number,
  ) {
    this.index = clamp(start, 0, Math.max(0, photos.length - 1));
  }

  get photo(): Photo | undefined {
    return this.photos[this.index];
  }

  get counter(): string {
    return `${this.index + 1} / ${this.photos.length}`;
  }

  get zoomed(): boolean {
    return this.scale > 1;
  }

  /** A finger or the mouse is down: the photo follows it without easing. */
  get touching(): boolean {
    return this.pointers.size > 0;
  }

  get hasNext(): boolean {
    return this.index < this.photos.length - 1;
  }

  get hasPrevious(): boolean {
    return this.index > 0;
  }

  /** The size of the view, which bounds how far a zoomed photo pans. */
  setStage(width: number, height: number): void {
    this.stage = { width, height };
  }

  next(): boolean {
    return this.go(this.index + 1);
  }

  previous(): boolean {
    return this.go(this.index - 1);
  }

  private go(index: number): boolean {
    if (index < 0 || index >= this.photos.length) return false;
    this.index = index;
    this.resetZoom();
    return true;
  }

  resetZoom(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
  }

  /** Zooms to `scale` keeping the photo's point under `at` where it is. */
  zoomAt(scale: number, at: Point): void {
    const s = clamp(scale, 1, MAX_SCALE);
    // The photo's point p shows at p * scale + offset; the one under `at` stays under it.
    const px = (at.x - this.x) / this.scale;
    const py = (at.y - this.y) / this.scale;
    this.scale = s;
    this.pan(at.x - px * s, at.y - py * s);
  }

  private pan(x: number, y: number): void {
    const maxX = (this.stage.width * (this.scale - 1)) / 2;
    const maxY = (this.stage.height * (this.scale - 1)) / 2;
    this.x = clamp(x, -maxX, maxX);
    this.y = clamp(y, -maxY, maxY);
  }

  pointerDown(id: number, at: Point): void {
    if (this.pointers.size === 0) this.moved = false;
    this.pointers.set(id, at);
    if (this.pointers.size > 1) this.moved = true;
    this.restart();
  }

  pointerMove(id: number, at: Point): void {
    if (!this.pointers.has(id) || !this.start) return;
    this.pointers.set(id, at);
    const s = this.start;
    const [a, b] = [...this.pointers.values()];
    if (b) {
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      if (s.spread > 0) {
        this.scale = s.scale;
        this.x = s.x;
        this.y = s.y;
        this.zoomAt((s.scale * distance(a, b)) / s.spread, mid);
      }
      return;
    }
    const dx = a.x - s.at.x;
    const dy = a.y - s.at.y;
    if (Math.hypot(dx, dy) > TAP_PX) this.moved = true;
    if (this.zoomed) this.pan(s.x + dx, s.y + dy);
    // Unzoomed, the photo follows the finger sideways until it is let go.
    else this.x = dx;
  }

  /** A finger or the mouse let go; `time` in ms (the event's time stamp). */
  pointerUp(id: number, at: Point, time: number): void {
    if (!this.pointers.has(id)) return;
    const single = this.pointers.size === 1 && !this.moved;
    const swipe = this.pointers.size === 1 && !this.zoomed && this.start ? at.x - this.start.at.x : 0;
    this.pointers.delete(id);
    if (this.pointers.size > 0) {
      // The other finger goes on as a pan from where it is.
      this.restart();
      return;
    }
    this.start = null;
    if (!this.zoomed) this.x = 0;
    if (swipe <= -SWIPE_PX) this.next();
    else if (swipe >= SWIPE_PX) this.previous();
    if (!single) {
      this.lastTap = null;
      return;
    }
    const last = this.lastTap;
    if (last && time - last.time <= DOUBLE_TAP_MS && distance(last.at, at) <= DOUBLE_TAP_PX) {
      this.lastTap = null;
      if (this.zoomed) this.resetZoom();
      else this.zoomAt(DOUBLE_TAP_SCALE, at);
    } else {
      this.lastTap = { at, time };
    }
  }

  /** A pointer the browser took away (a scroll, the window lost it). */
  pointerCancel(id: number): void {
    this.pointers.delete(id);
    this.moved = true;
    if (this.pointers.size > 0) this.restart();
    else {
      this.start = null;
      if (!this.zoomed) this.x = 0;
    }
  }

  private restart(): void {
    const [a, b] = [...this.pointers.values()];
    this.start = { at: a, x: this.x, y: this.y, scale: this.scale, spread: b ? distance(a, b) : 0 };
  }
}
