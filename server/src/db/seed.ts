import type { Db } from './index.js'
import { isoCountries } from './countries.js'

export const GENDERS = [
  { id: '1', name: 'Male' },
  { id: '2', name: 'Female' },
  { id: '3', name: 'Other' },
]

/** The app's password recovery sends these ids, so they never change. */
export const COMM_CHANNELS = [
  { id: '1', name: 'SMS' },
  { id: '2', name: 'Email' },
] as const

/** Fills the lookup lists; entries that exist already are kept as they are (an operator may have deactivated them). */
export async function seedLookups(db: Db): Promise<void> {
  const lists = {
    genders: GENDERS,
    countries: isoCountries(),
    comm_channels: COMM_CHANNELS,
  } as const
  for (const [table, entries] of Object.entries(lists) as [keyof typeof lists, readonly { id: string; name: string }[]][]) {
    await db
      .insertInto(table)
      .values(entries.map((e, i) => ({ id: e.id, name: e.name, is_active: 1, sort_order: i })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
}
