/** One CSV field (RFC 4180): quoted when it holds a separator, a quote or a line break. */
function field(value: string | number): string {
  let text = String(value)
  // A text that starts like a formula is opened as one by spreadsheets; a quote mark keeps it text.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** CSV rows, CRLF line ends as the format asks. */
export function csvLines(rows: (string | number)[][]): string {
  return rows.map((row) => `${row.map(field).join(',')}\r\n`).join('')
}

/** A download name from a title: letters, digits and dashes only. */
export function fileNameOf(title: string, id: string): string {
  const slug = title.normalize('NFKD').replace(/[^\w\s-]/g, '').trim().replace(/[\s_]+/g, '-').toLowerCase().slice(0, 60)
  return `results-${slug || 'contest'}-${id}.csv`
}
