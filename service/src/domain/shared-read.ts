/**
 * A read that every caller within `forMs` of it shares: callers while it runs wait for the same
 * answer, and those up to `forMs` after it get that answer too. For what is the same for every
 * user and changes seldom (the organisation tree): forty clients asking at once cost one query, and
 * a change shows after `forMs` at the latest. A read that fails is not kept.
 */
export function sharedForAWhile<T>(read: () => Promise<T>, forMs: number, now: () => number = Date.now) {
  let kept: { answer: Promise<T>; until: number } | undefined;
  return (): Promise<T> => {
    if (kept !== undefined && kept.until > now()) return kept.answer;
    const answer = read();
    const entry = { answer, until: Number.POSITIVE_INFINITY };
    kept = entry;
    answer.then(
      () => {
        entry.until = now() + forMs;
      },
      () => {
        if (kept === entry) kept = undefined;
      },
    );
    return answer;
  };
}
