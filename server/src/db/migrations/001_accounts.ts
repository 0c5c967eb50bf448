/*
 * Creates the account tables: three lookup tables, the users, and the sessions and one-time codes
 * that hang off them. The order of statements in up matters, because users refers to genders and
 * countries, and sessions and otps refer to users. Deleting a user takes that user's sessions and
 * otps along by cascade, while a gender or country still in use cannot be deleted. The down
 * function undoes it all in an order that respects the same references.
 */
import type { Kysely } from 'kysely'
import { addIdColumn, realType } from './dialect.js'

// Frozen: a shipped migration never changes; later changes get a new file. (The PostgreSQL
// forms of its id and real columns came later; on SQLite it makes what it always made.)

export async function up(db: Kysely<unknown>): Promise<void> {
  // The three lookup tables share one shape. An insert of just id and name gives an active row
  // with sort_order 0.
  for (const table of ['genders', 'countries', 'comm_channels']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }

  // Uniqueness of names and emails rests on the _key columns; user_name and email themselves may
  // repeat, so whoever writes one must write its key in the same statement. The contact number is
  // unique as stored, so two spellings of one number would count as two.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_name_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('date_of_birth', 'text', (c) => c.notNull())
    .addColumn('gender_id', 'text', (c) => c.notNull().references('genders.id'))
    .addColumn('country_id', 'text', (c) => c.notNull().references('countries.id'))
    .addColumn('contact_number', 'text', (c) => c.notNull().unique())
    .addColumn('whatsapp_number', 'text', (c) => c.notNull())
    .addColumn('instagram_handle', 'text', (c) => c.notNull())
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_pic', 'text')
    .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credit', realType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await addIdColumn(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  // Neither database indexes a referencing column by itself; without this, the cascade from a
  // deleted user would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await addIdColumn(db, db.schema.createTable('otps'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closed_at', 'text')
    .addColumn('closed_reason', 'text')
    .execute()
  // Fixing user and purpose leaves the rows in id order, so the newest code is found without a
  // sort.
  await db.schema.createIndex('otps_user_purpose').on('otps').columns(['user_id', 'purpose', 'id']).execute()

  // No reference to users here, so these rows outlive a deleted account.
  await addIdColumn(db, db.schema.createTable('otp_requests'))
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('otp_requests_destination')
    .on('otp_requests')
    .columns(['destination', 'requested_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the tables they refer to; dropping users while sessions still
  // points at it would fail. Indexes go with their tables.
  for (const table of ['otp_requests', 'otps', 'sessions', 'users', 'comm_channels', 'countries', 'genders']) {
    await db.schema.dropTable(table).execute()
  }
}
