// Byte counts as people read them, for the install plan's figures and its refusal.

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** 1536 gives "1.5 KB"; steps of 1024, one decimal from KB on, none for whole numbers. */
export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  const rounded = Math.round(value * 10) / 10;
  return `${Number.isInteger(rounded) ? rounded.toFixed(0) : rounded.toFixed(1)} ${UNITS[unit]}`;
}
