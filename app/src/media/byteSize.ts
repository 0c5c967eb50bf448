const UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const

/**
 * Writes a byte count in decimal units with three significant digits ("1.54 kB").
 * A rounded value may reach 1000 within its unit (999999 → "1000 kB"); it is not carried on.
 * Throws on a value that is not a finite number.
 */
export function formatBytes(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Expected a finite number of bytes, got ${String(value)}`)
  }
  if (value < 1) return `${value} B`
  const exponent = Math.min(Math.floor(Math.log10(value) / 3), UNITS.length - 1)
  const scaled = Number((value / 1000 ** exponent).toPrecision(3))
  return `${scaled} ${UNITS[exponent]}`
}
