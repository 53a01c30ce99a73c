/*
 * Checks the zoom arithmetic on plain numbers, without a page or a DOM: fitting a width, choosing
 * the opening zoom, stepping, keeping a point in place and reading the wheel. Limits and readable
 * sizes come from the module's constants, while the stops along the way are written out, so a
 * changed stop can break the step cases.
 */
import {
  fittingZoom,
  openingZoom,
  READABLE_TEXT_PX,
  READABLE_ZOOM,
  scrollKeeping,
  SMALLEST_TEXT_PX,
  stepZoom,
  wheelFactor,
  ZOOM_FLOOR,
  ZOOM_MAX,
  ZOOM_STOPS,
} from './report-zoom';

describe('report zoom', () => {
  // The zoom is available over natural width, 360 / 800 = 0.45, held between the floor and 1: 412
  // / 300 would enlarge, so it gives 1.
  it.each([
    ['a table twice the width of the screen', 360, 720, 0.5],
    ['rounded down to a whole percent, never a pixel too wide', 360, 800, 0.45],
    ['a table narrower than the screen stays at the real size', 412, 300, 1],
    ['a very wide table stops at the floor', 360, 10_000, ZOOM_FLOOR],
  ])('fits the width: %s', (_case, available, natural, zoom) => {
    expect(fittingZoom(available, natural)).toBe(zoom);
  });

  it('opens where the smallest text is readable, or at the fit where that is larger', () => {
    expect(SMALLEST_TEXT_PX * READABLE_ZOOM).toBeGreaterThanOrEqual(READABLE_TEXT_PX);
    // Together with the line above, this pins `READABLE_ZOOM` to the lowest whole percent that is
    // readable: one percent less falls short.
    expect(SMALLEST_TEXT_PX * (READABLE_ZOOM - 0.01)).toBeLessThan(READABLE_TEXT_PX);
    expect(openingZoom(0.44)).toBe(READABLE_ZOOM);
    expect(openingZoom(0.9)).toBe(0.9);
    expect(openingZoom(1)).toBe(1);
  });

  // Columns are the current zoom, the direction, the fit and the result. The fit is the lower end,
  // so 0.5 steps down to 0.44.
  it.each<[string, number, 1 | -1, number, number]>([
    ['"+" from the real size', 1, 1, 0.44, 1.1],
    ['"−" from the real size', 1, -1, 0.44, 0.9],
    ['"+" from the opening zoom skips a stop hardly larger', READABLE_ZOOM, 1, 0.44, 0.9],
    ['"−" from the opening zoom', READABLE_ZOOM, -1, 0.44, 0.75],
    ['"+" from the fit', 0.44, 1, 0.44, 0.5],
    ['"−" ends on the fit rather than on a stop hardly above it', 0.5, -1, 0.44, 0.44],
    ['"−" stays at the fit', 0.44, -1, 0.44, 0.44],
    ['"−" from between two stops', 0.97, -1, 0.44, 0.9],
    ['"+" ends on the largest', 1.9, 1, 0.44, ZOOM_MAX],
    ['"+" stays at the largest', ZOOM_MAX, 1, 0.44, ZOOM_MAX],
    ['"−" from above the largest', 3, -1, 0.44, ZOOM_MAX],
  ])('steps: %s', (_case, zoom, direction, fit, expected) => {
    expect(stepZoom(zoom, direction, fit)).toBe(expected);
  });

  it('steps from the fit to the largest through 100 %, none larger than a fifth', () => {
    const passed = [0.36];
    // Ends only if every step moves on and the last one lands on `ZOOM_MAX`.
    while (passed.at(-1)! < ZOOM_MAX) passed.push(stepZoom(passed.at(-1)!, 1, 0.36));
    expect(passed).toContain(1);
    for (let i = 1; i < passed.length; i++) expect(passed[i]! / passed[i - 1]!).toBeLessThanOrEqual(1.2);
    const back = [ZOOM_MAX];
    while (back.at(-1)! > 0.36) back.push(stepZoom(back.at(-1)!, -1, 0.36));
    expect(back.at(-1)).toBe(0.36);
    // `back` includes its starting value, so the way down takes fewer presses than there are
    // stops.
    expect(back.length).toBeLessThanOrEqual(ZOOM_STOPS.length);
  });

  // Halving case, across: the point lies 300 + 100 = 400 px into the content, at half size 200,
  // and less the focus of 100 the scroll is 100.
  it.each([
    // scroll, zoom from → to, origin of the zoomed area, focus, focus after, the new scroll
    [
      'doubling about the view’s top-left corner',
      { x: 0, y: 0 },
      [1, 2],
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      undefined,
      { x: 0, y: 0 },
    ],
    [
      'doubling about a point 100 px in',
      { x: 0, y: 0 },
      [1, 2],
      { x: 0, y: 0 },
      { x: 100, y: 50 },
      undefined,
      { x: 100, y: 50 },
    ],
    [
      'halving, scrolled',
      { x: 300, y: 200 },
      [2, 1],
      { x: 0, y: 0 },
      { x: 100, y: 100 },
      undefined,
      { x: 100, y: 50 },
    ],
    [
      'the area below a caption that does not zoom',
      { x: 0, y: 0 },
      [1, 2],
      { x: 0, y: 30 },
      { x: 0, y: 130 },
      undefined,
      { x: 0, y: 100 },
    ],
    [
      'the fingers moving 20 px right as they spread',
      { x: 0, y: 0 },
      [1, 2],
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 120, y: 0 },
      { x: 80, y: 0 },
    ],
  ] as const)(
    'keeps the point under the fingers: %s',
    (_case, scroll, [from, to], origin, focus, moved, expected) => {
      // The origin does not scale. In the caption case the point is 130 - 30 = 100 px into the
      // area, doubled 200, plus 30 less 130 gives 100. With `moved`, that position is subtracted
      // instead of the focus: 200 - 120 = 80.
      expect(scrollKeeping(scroll, { from, to }, origin, focus, moved)).toEqual(expected);
    },
  );

  // Negative deltas enlarge. Three lines weigh as much as 100 pixels, and a delta of 4 counts 0.01
  // per pixel against 0.001 for a full notch. Exponentials make a notch in and a notch back cancel
  // out.
  it.each([
    ['a wheel notch zooms in by a small step', -100, 0, Math.exp(0.1)],
    ['a wheel notch back zooms out by as much', 100, 0, Math.exp(-0.1)],
    ['a notch counted in lines', -3, 1, Math.exp(0.1)],
    ['a trackpad pinch follows its small deltas', -4, 0, Math.exp(0.04)],
  ])('ctrl+wheel: %s', (_case, deltaY, mode, factor) => {
    expect(wheelFactor(deltaY, mode)).toBeCloseTo(factor, 10);
  });
});
