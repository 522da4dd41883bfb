// The installed version as a number and back, for the check's start and the version row.

/** 10203 → "1.2.3". */
export function versionLabel(code: number): string {
  return `${Math.floor(code / 10000)}.${Math.floor(code / 100) % 100}.${code % 100}`;
}

/** "1.2.3" → 10203; 0 when it is not three numbers of at most two digits after the first. */
export function versionCodeOf(version: string): number {
  const m = /^(\d+)\.(\d{1,2})\.(\d{1,2})/.exec(version.trim());
  return m == null ? 0 : Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}
