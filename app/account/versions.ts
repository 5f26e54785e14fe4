/**
 * Compares two versions number by number ("0.1.10" is above "0.1.9"); a missing part counts as 0, so
 * "1.0" equals "1.0.0". Negative when `a` is lower, positive when higher. The reference server decides
 * whether an update is due by this same function.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const part = (p: string | undefined) => Number.parseInt(p ?? '', 10) || 0;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = part(pa[i]) - part(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
