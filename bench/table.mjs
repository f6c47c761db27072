// The figures of a run: collected as the measurements go, written to bench/results.json and
// printed as one table.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

function rowsOf(figures) {
  const rows = [['figure', 'value', 'reference', 'ratio', 'target', 'result']];
  for (const f of figures) {
    const unit = f.unit ? ` ${f.unit}` : '';
    rows.push([
      f.figure,
      `${f.value}${unit}`,
      f.reference === null ? '' : typeof f.reference === 'number' ? `${f.reference}${unit}` : f.reference,
      f.ratio === null ? '' : `${f.ratio}×`,
      f.target,
      f.pass === null ? 'reported' : f.pass ? 'pass' : 'FAIL',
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
