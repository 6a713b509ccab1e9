// The benchmarks' figures: medians of repeated runs, printed as `name: value unit` lines.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function print(name: string, value: number | string, unit = ''): void {
  const shown = typeof value === 'number' ? value.toFixed(unit === 'x' ? 2 : 1) : value;
  console.log(`${name}: ${shown}${unit ? ` ${unit}` : ''}`);
}
