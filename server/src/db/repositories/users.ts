/*
 * Keeps the users table: lookups by id, e-mail and contact number, inserts and patches, and the
 * verified flag. E-mails are matched through email_key, which the lookups compare in lower case;
 * the writers store the columns they are handed, so a caller must supply that key in lower case
 * itself. Verification runs through two methods: updateProfile drops the flag when a proven
 * address changes, and markVerified sets it only while both addresses still match what was proven.
 */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db } from '../index.js'
import type { UserTable } from '../types.js'

export type UserRow = Selectable<UserTable>
export type UserWithLookups = UserRow & { gender_name: string; country_name: string }

export async function insertUser(db: Db, user: Insertable<UserTable>): Promise<void> {
  await db.insertInto('users').values(user).execute()
}

export async function updateUser(db: Db, id: string, patch: Updateable<UserTable>): Promise<void> {
  await db.updateTable('users').set(patch).where('id', '=', id).execute()
}

/**
 * Both joins are inner, so a member whose gender_id or country_id matches no lookup row comes back
 * as undefined, though userExists still answers true.
 */
export async function findUserById(db: Db, id: string): Promise<UserWithLookups | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('genders', 'genders.id', 'users.gender_id')
    .innerJoin('countries', 'countries.id', 'users.country_id')
    .selectAll('users')
    .select(['genders.name as gender_name', 'countries.name as country_name'])
    .where('users.id', '=', id)
    .executeTakeFirst()
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', email.trim().toLowerCase()).executeTakeFirst()
}

/**
 * Only outer spaces are dropped; a number written with other inner spacing or another prefix does
 * not match.
 */
export async function findUserByContactNumber(db: Db, contactNumber: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('contact_number', '=', contactNumber.trim()).executeTakeFirst()
}

export type TakenField = 'userName' | 'email' | 'contactNumber'

/** Which of the unique fields another account already holds, in form order. */
export async function takenFields(
  db: Db,
  values: { userName?: string; email?: string; contactNumber?: string },
  exceptUserId?: string,
): Promise<TakenField[]> {
  // The order here is the order of the answer. User names and e-mails are lowered to match their
  // key columns; the contact number is compared exactly as given.
  const checks: [TakenField, 'user_name_key' | 'email_key' | 'contact_number', string | undefined][] = [
    ['userName', 'user_name_key', values.userName?.toLowerCase()],
    ['email', 'email_key', values.email?.toLowerCase()],
    ['contactNumber', 'contact_number', values.contactNumber],
  ]
  const taken: TakenField[] = []
  for (const [field, column, value] of checks) {
    if (value === undefined) continue
    let query = db.selectFrom('users').select('id').where(column, '=', value)
    // Leaves out the member's own row, so saving a profile with an unchanged e-mail does not
    // report it as taken.
    if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId)
    if (await query.executeTakeFirst()) taken.push(field)
  }
  return taken
}

/**
 * An inactive entry counts as absent.
 */
export async function lookupExists(db: Db, table: 'genders' | 'countries', id: string): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('is_active', '=', 1).executeTakeFirst()
  return row !== undefined
}

export async function userExists(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/**
 * Saves a member's profile fields. A new e-mail or contact number is unproven: the account is
 * verified again through it, judged against the stored row inside the update itself, so no
 * verification can slip between.
 */
export async function updateProfile(db: Db, id: string, patch: Updateable<UserTable>, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      ...patch,
      updated_at: now.toISOString(),
      ...((patch.email_key !== undefined || patch.contact_number !== undefined) && {
        is_verified: eb
          .case()
          .when(eb.and([
            eb('email_key', '=', patch.email_key ?? eb.ref('email_key')),
            eb('contact_number', '=', patch.contact_number ?? eb.ref('contact_number')),
          ]))
          .then(eb.ref('is_verified'))
          .else(0)
          .end(),
      }),
    }))
    .where('id', '=', id)
    .execute()
}

/** Marks the member verified, unless the address the code proved has changed meanwhile. */
export async function markVerified(db: Db, id: string, proven: { emailKey: string; contactNumber: string }, now: Date): Promise<boolean> {
  const verified = await db
    .updateTable('users')
    .set({ is_verified: 1, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('email_key', '=', proven.emailKey)
    .where('contact_number', '=', proven.contactNumber)
    .executeTakeFirst()
  // The count is a bigint, hence 1n. False means an unknown id or an address that no longer
  // matches; a member already verified still gives true.
  return verified.numUpdatedRows === 1n
}

export async function insertUsers(db: Db, users: Insertable<UserTable>[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list does nothing.
  if (users.length > 0) await db.insertInto('users').values(users).execute()
}

/** A member by id or by e-mail, in any case. */
export async function findUserByIdOrEmail(db: Db, who: string): Promise<Pick<UserRow, 'id' | 'email' | 'credit'> | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'credit'])
    .where((eb) => eb.or([eb('id', '=', who), eb('email_key', '=', who.toLowerCase())]))
    .executeTakeFirst()
}
