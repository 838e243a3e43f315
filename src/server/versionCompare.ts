/** Dotted numbers ("1.0.15") as a list of integers; undefined for anything else. */
export function parseVersion(text: string): number[] | undefined {
  if (!/^\d{1,9}(\.\d{1,9})*$/.test(text)) return undefined;
  return text.split(".").map(Number);
}

/** Negative when a is older than b, 0 when equal ("1.0" equals "1.0.0"), positive when newer. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
