// Reports leave the service's thread room: one user's reports one after another always start at
// once; while another report is under way (another user's, or one that has just been answered) and
// the thread has been busy, the next waits until the thread has had time to spare.
import { describe, expect, it } from 'vitest';
import { createThreadShare } from '../src/reports/thread-share.js';

const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};
const turn = () => new Promise((resolve) => setImmediate(resolve));
const keepBusy = async () => {
  for (let i = 0; i < 5; i++) {
    spin(5);
    await turn();
  }
};

describe('the thread share of reports', () => {
  it("starts a user's reports one after another at once however busy the thread, and holds one beside another while it stays busy", async () => {
    const share = createThreadShare({ heavy: 0.5, light: 0.5 });
    await keepBusy();
    (await share.admit('heavy', 'A')).done();
    const first = await share.admit('heavy', 'A');
    for (const [owner, weight] of [
      ['A', 'heavy'],
      ['B', 'light'],
    ] as const) {
      await keepBusy();
      let next: { done(): void } | undefined;
      const waiting = share.admit(weight, owner).then((t) => (next = t));
      await keepBusy();
      expect(next, owner).toBeUndefined();
      // An idle thread lets it go.
      await waiting;
      next!.done();
    }
    first.done();
  });

  it("holds a report while another user's has just been answered: small ones come back to back", async () => {
    // "Just" stretched to a second, so that a pause of the machine between the two cannot end it.
    const share = createThreadShare({ heavy: 0.5, light: 0.5 }, 1000);
    (await share.admit('light', 'A')).done();
    spin(3);
    let next: { done(): void } | undefined;
    const waiting = share.admit('light', 'B').then((t) => (next = t));
    await turn();
    expect(next).toBeUndefined();
    await waiting;
    next!.done();
  });
});
