// How the report table zooms: where it opens, the steps of its "−" and "+", and the scroll that
// keeps a point of the report under the fingers (or the pointer) while the zoom changes. Plain
// functions; the page applies them to its report area.

/** The smallest zoom at all, for a report far wider than the screen. */
export const ZOOM_FLOOR = 0.25;
/** The largest zoom. */
export const ZOOM_MAX = 2;

/** The smallest text of the report area (the table's cells and the charts' words), in CSS pixels. */
export const SMALLEST_TEXT_PX = 14;
/** The smallest text that is still read on a phone without zooming in, in screen pixels. */
export const READABLE_TEXT_PX = 11;
/** The smallest zoom, in whole percent, at which the smallest text is readable. */
export const READABLE_ZOOM = Math.ceil((READABLE_TEXT_PX / SMALLEST_TEXT_PX) * 100) / 100;

/**
 * The stops of "−" and "+": no step grows the report by more than a fifth, and each ends on a
 * round figure, so that 100 % is always one of them.
 */
export const ZOOM_STOPS = [
  0.25, 0.3, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2,
] as const;

/** A stop this close to the zoom already shown would make a step that is hardly seen. */
const NEAR = 1.04;

/**
 * The zoom at which content of the given width fits the available width: at most the real size,
 * rounded down to a whole percent so that the zoomed content is never a fraction of a pixel too
 * wide, and no smaller than the floor.
 */
export function fittingZoom(available: number, natural: number): number {
  return Math.max(ZOOM_FLOOR, Math.min(1, Math.floor((available / natural) * 100) / 100));
}

/**
 * The zoom the report opens at: readable, or the whole width where that is readable already (a
 * narrow report), never above the real size.
 */
export function openingZoom(fit: number): number {
  return Math.min(1, Math.max(fit, READABLE_ZOOM));
}

/** A zoom kept between the fit-the-width zoom and the largest. */
export function clampZoom(zoom: number, fit: number): number {
  return Math.min(ZOOM_MAX, Math.max(fit, zoom));
}

/**
 * The zoom of one press of "+" (`direction` 1) or "−" (-1) from `zoom`: the next stop that makes a
 * step one sees; "−" ends on the fit-the-width zoom `fit`, "+" on the largest.
 */
export function stepZoom(zoom: number, direction: 1 | -1, fit: number): number {
  if (direction > 0) {
    const next = ZOOM_STOPS.find((stop) => stop > zoom * NEAR);
    return clampZoom(next ?? ZOOM_MAX, fit);
  }
  const below = ZOOM_STOPS.filter((stop) => stop * NEAR < zoom && stop > fit * NEAR);
  return clampZoom(below.at(-1) ?? fit, fit);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The scroll position that keeps a point of the report under the fingers when the zoom goes from
 * `from` to `to`. `focus` is that point in the scroller's view (from its top-left corner) before,
 * `moved` where it is to be after (the fingers' midpoint moves while they pinch); `origin` is where
 * the zoomed area starts in the scroller's content, which does not zoom. The browser keeps the
 * result within what can be scrolled.
 */
export function scrollKeeping(
  scroll: Point,
  zoom: { from: number; to: number },
  origin: Point,
  focus: Point,
  moved: Point = focus,
): Point {
  const keep = (scrolled: number, start: number, at: number, after: number) =>
    ((scrolled + at - start) / zoom.from) * zoom.to + start - after;
  return {
    x: keep(scroll.x, origin.x, focus.x, moved.x),
    y: keep(scroll.y, origin.y, focus.y, moved.y),
  };
}

/**
 * The factor of one ctrl+wheel event: a trackpad's pinch comes as many small deltas and follows
 * the fingers; a mouse wheel's notch (a delta of 100 or more) is cut to a small step.
 */
export function wheelFactor(deltaY: number, deltaMode = 0): number {
  // Lines and pages (deltaMode 1 and 2) are notches of a wheel too.
  const pixels = deltaMode === 0 ? deltaY : Math.sign(deltaY) * 100;
  const limited = Math.max(-10, Math.min(10, pixels));
  return Math.exp(-limited / 100);
}
