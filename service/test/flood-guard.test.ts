/*
 * Tests two in-memory records of the flood guard, live sessions by token and request budgets by
 * key, with a clock the tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { createBudgets, createLiveSessions } from '../src/http/flood-guard.js';

describe("the flood guard's live sessions", () => {
  it('forget a token no longer seen, or told ended, so that its calls count on the address again', () => {
    let now = 0;
    const live = createLiveSessions(() => now);
    live.note('signed-out', '10001');
    live.note('still-used', '10001');
    live.note('ended', '10001');
    live.forget('ended');
    // An hour on, the one token is seen again every second; the other is not.
    for (now = 60 * 60_000; now < 60 * 60_000 + 10_000; now += 1000) live.note('still-used', '10001');
    expect(['signed-out', 'still-used', 'ended', 'never-seen'].map((t) => live.ownerOf(t))).toEqual([
      undefined,
      '10001',
      undefined,
      undefined,
    ]);
  });
});

describe("the flood guard's budgets", () => {
  it('give each key its count a minute, from its first request, and say when it is full again', () => {
    let now = 0;
    const budgets = createBudgets(() => now);
    // The third request exceeds the budget of 2 and gets the seconds left, 60. At 59,500 ms the
    // remaining half second is rounded up to 1, and at 60,000 the minute starts afresh.
    expect([1, 2, 3].map(() => budgets.take('a', 2))).toEqual([undefined, undefined, 60]);
    expect(budgets.take('b', 2)).toBeUndefined();
    now = 59_500;
    expect(budgets.take('a', 2)).toBe(1);
    now = 60_000;
    expect(budgets.take('a', 2)).toBeUndefined();
  });
});
