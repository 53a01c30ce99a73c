import { describe, expect, it } from 'vitest';
import { sharedForAWhile } from '../src/domain/shared-read.js';

describe('a read shared for a while', () => {
  it('runs once for callers at the same time and within the while, and again after it', async () => {
    let time = 0;
    let reads = 0;
    const read = sharedForAWhile(
      async () => ++reads,
      2000,
      () => time,
    );
    expect(await Promise.all([read(), read(), read()])).toEqual([1, 1, 1]);
    time = 1999;
    expect(await read()).toBe(1);
    time = 2000;
    expect(await read()).toBe(2);
  });

  it('keeps no failed read', async () => {
    let fail = true;
    const read = sharedForAWhile(async () => {
      if (fail) throw new Error('down');
      return 'tree';
    }, 2000);
    await expect(read()).rejects.toThrow('down');
    fail = false;
    expect(await read()).toBe('tree');
  });
});
