import { errors, type Page } from '@playwright/test';

interface Probe {
  /** Tells this wait's stillness record apart from an earlier wait's. */
  token: string;
  /** How long, in the page's animation time, the screen must stay still in a row. */
  quietMs: number;
  /** And over how many polls (one a frame) at least. */
  quietFrames: number;
  /** Return the list of what still moves instead of whether the screen is settled. */
  describe?: boolean;
}

/**
 * Runs in the page: what is still moving or on its way, and whether nothing has moved for
 * `quietMs` over `quietFrames` polls. Kept in one function, since Playwright sends it to the page
 * by its source.
 */
function probeScreen({ token, quietMs, quietFrames, describe }: Probe): boolean | string[] {
  const busy: string[] = [];
  const name = (element: Element | null | undefined) =>
    element ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}` : 'an element';

  // Running animations and transitions of a finite length: page transitions, overlays fading in or
  // out, ripples, a label floating up. Endless ones (spinners, skeletons) never finish and change
  // nothing a test reads. The document's list leaves out what runs inside shadow roots (a menu
  // sliding in, a modal's wrapper), so each shadow root is asked too.
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i]!.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  for (const animation of roots.flatMap((root) => root.getAnimations())) {
    const moving = animation.pending || animation.playState === 'running';
    if (moving && animation.effect?.getComputedTiming().endTime !== Infinity) {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      busy.push(`an animation of ${name(target)}`);
    }
  }
  // An Ionic page transition: the entering page stays invisible until its animation starts, and
  // both pages refuse pointer events until it is over.
  for (const view of document.querySelectorAll<HTMLElement>('.ion-page')) {
    if (view.classList.contains('ion-page-invisible')) busy.push(`${name(view)} waiting to enter`);
    else if (view.style.pointerEvents === 'none') busy.push(`${name(view)} in a transition`);
  }
  // An overlay being dismissed refuses pointer events until it is removed.
  const overlays = 'ion-loading, ion-toast, ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-picker';
  for (const overlay of document.querySelectorAll<HTMLElement>(overlays)) {
    if (overlay.style.pointerEvents === 'none') busy.push(`${name(overlay)} being dismissed`);
  }
  // A shown date picker lays out and scrolls its months before it marks itself ready; a day pressed
  // before that can land on another month.
  for (const datetime of document.querySelectorAll('ion-datetime:not(.datetime-ready)')) {
    const box = datetime.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) busy.push(`${name(datetime)} not ready`);
  }

  if (describe) return busy;
  // Each step of Ionic's overlays and transitions can wait a frame before the next one starts its
  // animation, so a still moment counts only once it has lasted a few frames.
  const store = window as unknown as Record<
    string,
    { token: string; since: number; polls: number } | undefined
  >;
  const key = '__fieldReportStillSince';
  const now = Number(document.timeline.currentTime ?? 0);
  const still = store[key];
  if (busy.length > 0 || still?.token !== token) {
    store[key] = { token, since: busy.length > 0 ? Number.NaN : now, polls: busy.length > 0 ? 0 : 1 };
    return false;
  }
  if (Number.isNaN(still.since)) still.since = now;
  still.polls++;
  return still.polls >= quietFrames && now - still.since >= quietMs;
}

let waits = 0;

/**
 * Waits until the screen has settled: no Ionic page entering or leaving, no overlay coming up or
 * going away, no shown date picker still laying out its months, no animation or CSS transition of a
 * finite length running, and all of it for a few frames in a row. Call it once what the step waits
 * for is on the screen (a `toBeVisible()` first), then act or look: axe, a screenshot, an ARIA
 * snapshot, a click on something that slides in, a one-off `isVisible()` or `count()`.
 *
 * It waits for the browser's own animation time, so it holds under Playwright's clock, paused or
 * not; it fails after `timeout` ms, naming what is still moving.
 */
export async function waitForSettledScreen(page: Page, { timeout = 10_000 } = {}): Promise<void> {
  const probe: Probe = { token: `${process.pid}-${++waits}`, quietMs: 50, quietFrames: 3 };
  try {
    await page.waitForFunction(probeScreen, probe, { polling: 'raf', timeout });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    const busy = await page.evaluate(probeScreen, { ...probe, describe: true }).catch(() => []);
    throw new Error(
      `The screen did not settle within ${timeout} ms; still moving: ${
        Array.isArray(busy) && busy.length > 0 ? busy.join(', ') : 'nothing now (it kept changing)'
      }`,
      { cause: error },
    );
  }
}
