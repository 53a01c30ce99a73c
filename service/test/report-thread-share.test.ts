// Reports leave the service's thread room: one alone always starts at once; while another is
// under way and the thread has been busy, the next waits until the thread has had time to spare.
import { describe, expect, it } from 'vitest';
import { createThreadShare } from '../src/reports/thread-share.js';

const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the thread share of reports', () => {
  it('starts one report at once however busy the thread, and holds a second while it stays busy', async () => {
    const share = createThreadShare({ heavy: 0.5, light: 0.5 });
    for (let i = 0; i < 5; i++) {
      spin(5);
      await turn();
    }
    const first = await share.admit('heavy');
    let second: { done(): void } | undefined;
    const waiting = share.admit('heavy').then((t) => (second = t));
    for (let i = 0; i < 5; i++) {
      spin(5);
      await turn();
    }
    expect(second).toBeUndefined();
    // An idle thread lets it go.
    await waiting;
    expect(second).toBeDefined();
    first.done();
    second!.done();
    const next = await share.admit('heavy');
    next.done();
  });
});
