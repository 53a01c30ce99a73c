import { describe, expect, it } from 'vitest';
import { createLiveSessions } from '../src/http/flood-guard.js';

describe("the flood guard's live sessions", () => {
  it('forget a token no longer seen, so that its calls count on the address again', () => {
    let now = 0;
    const live = createLiveSessions(() => now);
    live.note('signed-out');
    live.note('still-used');
    // An hour on, the one token is seen again every second; the other is not.
    for (now = 60 * 60_000; now < 60 * 60_000 + 10_000; now += 1000) live.note('still-used');
    expect([live.isLive('signed-out'), live.isLive('still-used'), live.isLive('never-seen')]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
