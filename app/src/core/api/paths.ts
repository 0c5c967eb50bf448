/**
 * Inserts an identifier into a path as one segment. Ids reach services from the location's
 * query, which anyone can type; a real id is unchanged by the encoding.
 */
export function segment(id: string): string {
  return encodeURIComponent(String(id))
}

/** A form's choice of a lookup entry, given as the entry or its `_id`; sent as the `_id`. */
export function entryId(choice: string | { _id: string } | null | undefined): string | null | undefined {
  if (choice === null || choice === undefined || typeof choice === 'string') return choice
  return choice._id
}

/** A form's date as the server takes it: ISO 8601 in UTC with milliseconds. */
export function dateTime(value: Date | string | null | undefined): string | null | undefined {
  return value instanceof Date ? value.toISOString() : value
}
