import type { Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Attempts under way are kept apart from failures: they bound a burst, but only a failure
  // slows or locks anyone. `account` ties the pair and account keys to their e-mail, so a
  // password reset can clear them all.
  await db.schema
    .alterTable('login_throttles')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('login_throttles').addColumn('account', 'text').execute()
  await db.schema.createIndex('login_throttles_account').on('login_throttles').column('account').execute()

  // Signups per client address in the current window.
  await db.schema
    .createTable('signup_throttles')
    .addColumn('address', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('signup_throttles').execute()
  await db.schema.dropIndex('login_throttles_account').execute()
  await db.schema.alterTable('login_throttles').dropColumn('account').execute()
  await db.schema.alterTable('login_throttles').dropColumn('pending').execute()
}
