// One way for every benchmark to state a goal beside its figure. `goal()` prints the line, keeps
// the verdict, and a missed goal makes the bench process exit non-zero. When the runner
// (scripts/bench.mjs) sets BENCH_GOALS_FILE, each verdict is appended there as a JSON line, so that
// the whole run can end with one table of goals and figures.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/**
 * @param {string} name what is measured, e.g. "POST /tasks, service ÷ floor"
 * @param {{ figure: number, unit?: string, atMost?: number, atLeast?: number, peer?: string, digits?: number }} spec
 * @returns {boolean} whether the goal is met
 */
export function goal(name, spec) {
  const { figure, unit = '', atMost, atLeast, peer, digits = 2 } = spec;
  const met =
    Number.isFinite(figure) &&
    (atMost === undefined || figure <= atMost) &&
    (atLeast === undefined || figure >= atLeast);
  const show = (n) => `${Number.isFinite(n) ? n.toFixed(digits) : String(n)}${unit}`;
  const target = [
    atMost !== undefined ? `≤ ${show(atMost)}` : '',
    atLeast !== undefined ? `≥ ${show(atLeast)}` : '',
  ]
    .filter(Boolean)
    .join(' and ');
  const load = loadavg()[0].toFixed(1);
  console.log(
    `${met ? 'ok    ' : 'MISSED'}  ${name}: ${show(figure)} (goal ${target})${peer ? `; ${peer}` : ''}; load ${load}`,
  );
  if (!met) process.exitCode = 1;
  const file = process.env.BENCH_GOALS_FILE;
  if (file) {
    const bench = process.env.BENCH_NAME ?? '';
    appendFileSync(file, JSON.stringify({ bench, name, figure: show(figure), target, met, load }) + '\n');
  }
  return met;
}

/** The 1-minute load average with the core count, for lines that print a figure without a goal. */
export function machineLoad() {
  return `load ${loadavg()[0].toFixed(1)}`;
}
