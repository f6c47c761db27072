// The arithmetic of the figures: every time is a median over runs, next to a reference.

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Nearest-rank percentile. */
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
};

export const round = (value, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

export function step(name) {
  console.log(`\n== ${name}`);
}
