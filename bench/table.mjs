// The figures of a run: collected as the measurements go, written to bench/results.json and
// printed as one table. A row holds its value, the reference measured in the same run (the shell
// for a browser figure), the floor where there is one, the ratios to both and its targets.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { round } from './stats.mjs';

/** What the measurements add to: `figure(entry)` for a row, `details` for the raw runs. */
export function createReport() {
  const report = { figures: [], details: {}, pageErrors: [] };
  return {
    report,
    details: report.details,
    figure(entry) {
      report.figures.push(entry);
      return entry;
    },
    problems(list) {
      report.pageErrors.push(...list);
    },
  };
}

/** Targets, each checked on the unrounded figures: value, reference, floor and their ratios. */
export const targets = {
  shell: (limit) => ({ text: `≤ ${limit} × shell`, check: (f) => f.ratio <= limit }),
  floor: (limit) => ({ text: `≤ ${limit} × floor`, check: (f) => f.floorRatio <= limit }),
  atMost: (limit, unit) => ({ text: `≤ ${limit} ${unit}`, check: (f) => f.value <= limit }),
  noLessThan: (limit, unit) => ({ text: `≥ ${limit} ${unit}`, check: (f) => f.value >= limit }),
  reference: (limit, name) => ({ text: `≤ ${limit} × ${name}`, check: (f) => f.ratio <= limit }),
  atLeast: (limit, name) => ({ text: `≥ ${limit} × ${name}`, check: (f) => f.ratio >= limit }),
};

const ratioOf = (value, of) => (typeof of === 'number' && of > 0 ? value / of : null);
const rounded = (value, digits) => (typeof value === 'number' ? round(value, digits) : value);

/** A numeric row; `reference` and `floor` may be null where there is none. */
export function compared({
  id,
  figure,
  unit,
  digits = 1,
  value,
  reference = null,
  floor = null,
  goals = [],
}) {
  const raw = {
    value,
    reference,
    floor,
    ratio: ratioOf(value, reference),
    floorRatio: ratioOf(value, floor),
  };
  const checked = goals.map((goal) => ({
    target: goal.text,
    pass: Boolean(goal.check(raw)),
  }));
  return {
    id,
    figure,
    unit,
    value: round(value, digits),
    reference: rounded(reference, digits),
    ratio: rounded(raw.ratio, 2),
    floor: rounded(floor, digits),
    floorRatio: rounded(raw.floorRatio, 2),
    target: checked.length ? checked.map((c) => c.target).join('; ') : 'report',
    pass: checked.length ? checked.every((c) => c.pass) : null,
    checks: checked,
  };
}

function resultOf(f) {
  if (f.checks?.length) return f.checks.map((c) => (c.pass ? 'pass' : 'FAIL')).join('; ');
  return f.pass === null ? 'reported' : f.pass ? 'pass' : 'FAIL';
}

function cellOf(value, unit) {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? `${value}${unit}` : value;
}

function rowsOf(figures) {
  const rows = [
    ['figure', 'value', 'shell / reference', 'ratio', 'floor', 'ratio to floor', 'target', 'result'],
  ];
  for (const f of figures) {
    const unit = f.unit ? ` ${f.unit}` : '';
    rows.push([
      f.figure,
      cellOf(f.value, unit),
      cellOf(f.reference, unit),
      f.ratio === null ? '' : `${f.ratio}×`,
      cellOf(f.floor, unit),
      f.floorRatio === null || f.floorRatio === undefined ? '' : `${f.floorRatio}×`,
      f.target,
      resultOf(f),
    ]);
  }
  return rows;
}

export function printTable(results) {
  const rows = rowsOf(results.figures);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(
    `\n${results.mode} run, ${results.seconds} s, ${results.machine.cpuSlowdown}x CPU slowdown in the browser\n`,
  );
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}

export function writeResults(root, file, results) {
  writeFileSync(join(root, file), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten to ${file}`);
}
