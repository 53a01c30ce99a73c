// The pass-or-fail checks of a bench that watches a whole system (nothing lost, each process
// logged once, …), beside the goals of its figures: each is printed where it is made, and the run
// ends with all of them.

export function benchChecks() {
  const failures: string[] = [];
  return {
    /** Records a check; answers the word to print beside it. */
    check: (ok: boolean, what: string): 'ok' | 'FAILED' => {
      if (!ok) failures.push(what);
      return ok ? 'ok' : 'FAILED';
    },
    /** Prints what limits the figures, then the verdict over every check; fails the run if any failed. */
    conclude: (since: string, limits: string): void => {
      console.log(`What limits it: ${limits}`);
      console.log(
        `all checks ${failures.length === 0 ? 'passed' : `FAILED: ${failures.join('; ')}`} after ${since}`,
      );
      if (failures.length > 0) process.exitCode = 1;
    },
  };
}

/** Ends a run that threw before its verdict: the error is printed and the run fails. */
export function failRun(error: unknown): void {
  console.error(error);
  process.exitCode = 1;
}
