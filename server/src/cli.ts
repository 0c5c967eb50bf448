import { randomUUID } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig, type ServerConfig } from './config.js'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import { createCategory, findCategory, listCategories, setCategoryFlags } from './db/repositories/categories.js'
import { grantCredits } from './db/repositories/credits.js'
import { listReported, removeUpload, restoreUpload } from './db/repositories/uploads.js'
import { accountOf, clearAccountFailures } from './accounts/loginThrottle.js'
import { isSafeText, UNSAFE_TEXT } from './schemas/input.js'
import { contentRefusal, sniffFile } from './storage/content.js'
import { isZoneFolder } from './storage/names.js'
import { openMediaStore } from './storage/open.js'
import { StorageUnavailable, type MediaStore } from './storage/store.js'

export const USAGE = `Usage: npm run admin -w server -- <command> [options]

Commands:
  list-categories                         every category with its id and state
  add-category --title T --picture FILE   add an open category with a tile picture
               [--brief B] [--closed]     (--closed adds it hidden from members)
  open-category ID                        members may upload and vote again
  close-category ID                       hide it from members; nothing is lost
  complete-category ID                    end the contest: no more uploads or votes
  grant-credits MEMBER AMOUNT             add credits; MEMBER is an e-mail or an id
  list-reported                           uploads with reports, the most reported first
  restore-upload ID                       clear its reports and show it again
  remove-upload ID                        delete an upload, its votes and its files
  clear-login-failures EMAIL              let a member locked out by failed logins try again now`

export class AdminError extends Error {}

async function unlock(ctx: AdminContext, args: string[]): Promise<void> {
  const email = single(args, 'e-mail address')
  // Counted by the e-mail as typed at login, whether or not an account has it.
  await clearAccountFailures(ctx.db, email)
  ctx.print(`Failed logins of ${accountOf(email)} cleared.`)
}

export interface AdminContext {
  db: Db
  config: ServerConfig
  print: (line: string) => void
  /** The zone's files; the zone the settings name unless given. */
  media?: MediaStore
  /** Where relative file paths start: where the command was typed. */
  cwd?: string
  now?: Date
}

function mediaOf(ctx: AdminContext): MediaStore {
  return ctx.media ?? openMediaStore(ctx.config)
}

function single(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw new AdminError(`Give exactly one ${what}.`)
  return positionals[0]
}

async function addCategory(ctx: AdminContext, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { title: { type: 'string' }, picture: { type: 'string' }, brief: { type: 'string' }, closed: { type: 'boolean' } },
  })
  const title = values.title?.trim()
  if (!title) throw new AdminError('--title is required.')
  if (title.length > 100) throw new AdminError('--title may be at most 100 characters long.')
  // Titles and briefs reach every member's screen, and this terminal when listed.
  if (!isSafeText(title)) throw new AdminError(`--title ${UNSAFE_TEXT}.`)
  if (values.brief !== undefined && !isSafeText(values.brief, { multiline: true })) throw new AdminError(`--brief ${UNSAFE_TEXT}.`)
  if (!values.picture) throw new AdminError('--picture is required (a picture file for the tile).')
  const picture = path.resolve(ctx.cwd ?? process.cwd(), values.picture)
  const extension = path.extname(picture).toLowerCase()
  if (!ctx.config.uploadImageFormat.includes(extension)) {
    throw new AdminError(`The picture must be one of: ${ctx.config.uploadImageFormat.join(', ')}.`)
  }
  const info = await stat(picture).catch(() => null)
  if (!info?.isFile()) throw new AdminError(`No picture file at ${picture}.`)

  const imageName = `${randomUUID()}${extension}`
  const refusal = contentRefusal('category', imageName, await sniffFile(picture))
  if (refusal !== undefined) throw new AdminError(refusal)
  await mediaOf(ctx).put('category', imageName, await readFile(picture))
  const row = await createCategory(ctx.db, { title, brief: values.brief ?? '', imageName, isActive: !values.closed }, ctx.now)
  ctx.print(`Added category ${row.id} "${row.title}" (${values.closed ? 'closed' : 'open'}).`)
}

async function flagCategory(ctx: AdminContext, args: string[], flags: { isActive?: boolean; isComplete?: boolean }, done: string) {
  const id = single(args, 'category id')
  const category = await findCategory(ctx.db, id)
  if (!category) throw new AdminError(`No category ${id}.`)
  await setCategoryFlags(ctx.db, id, flags)
  ctx.print(`Category ${id} "${category.title}" is ${done}.`)
}

async function listAll(ctx: AdminContext): Promise<void> {
  const rows = await listCategories(ctx.db)
  if (rows.length === 0) ctx.print('No categories yet.')
  for (const row of rows) {
    const state = row.is_complete ? 'complete' : row.is_active ? 'open' : 'closed'
    ctx.print(`${row.id}  ${state.padEnd(8)}  ${row.title}`)
  }
}

async function credits(ctx: AdminContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new AdminError('Give a member (e-mail or id) and an amount.')
  const [who, amountText] = args
  const amount = Number(amountText)
  if (!/^-?\d+(\.\d{1,2})?$/.test(amountText) || amount === 0) {
    throw new AdminError('The amount must be a non-zero number with at most two decimals.')
  }
  const member = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'credit'])
    .where((eb) => eb.or([eb('id', '=', who), eb('email_key', '=', who.toLowerCase())]))
    .executeTakeFirst()
  if (!member) throw new AdminError(`No member ${who}.`)
  const total = Math.round((member.credit + amount) * 100) / 100
  if (total < 0) throw new AdminError(`${member.email} has only ${member.credit} credits.`)
  await grantCredits(ctx.db, member.id, amount)
  ctx.print(`${member.email} now has ${total} credits.`)
}

async function reported(ctx: AdminContext): Promise<void> {
  const rows = await listReported(ctx.db)
  if (rows.length === 0) ctx.print('No reported uploads.')
  for (const row of rows) {
    const state = row.hidden_at ? 'hidden' : 'shown'
    ctx.print(`${row.id}  ${row.reports} report(s)  ${state.padEnd(6)}  ${row.type.padEnd(7)}  ${row.category_title}  by ${row.creator_user_name}  ${row.upload_name}`)
  }
}

async function remove(ctx: AdminContext, args: string[]): Promise<void> {
  const id = single(args, 'upload id')
  const removed = await removeUpload(ctx.db, id)
  if (!removed) throw new AdminError(`No upload ${id}.`)
  // Only the files this upload claimed: a name it shares with another record stays that record's.
  const media = mediaOf(ctx)
  for (const file of removed.files) {
    if (isZoneFolder(file.folder)) await media.remove(file.folder, file.name)
  }
  ctx.print(`Removed upload ${id} and its files.`)
}

async function restore(ctx: AdminContext, args: string[]): Promise<void> {
  const id = single(args, 'upload id')
  if (!(await restoreUpload(ctx.db, id))) throw new AdminError(`No upload ${id}.`)
  ctx.print(`Upload ${id} is shown again; its reports are cleared.`)
}

/** Runs one admin command; throws an AdminError with a readable message on bad input. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<void> {
  const [command, ...args] = argv
  switch (command) {
    case 'list-categories': return listAll(ctx)
    case 'add-category': return addCategory(ctx, args)
    case 'open-category': return flagCategory(ctx, args, { isActive: true, isComplete: false }, 'open')
    case 'close-category': return flagCategory(ctx, args, { isActive: false }, 'closed')
    case 'complete-category': return flagCategory(ctx, args, { isComplete: true }, 'complete')
    case 'grant-credits': return credits(ctx, args)
    case 'list-reported': return reported(ctx)
    case 'restore-upload': return restore(ctx, args)
    case 'remove-upload': return remove(ctx, args)
    case 'clear-login-failures': return unlock(ctx, args)
    case undefined:
    case 'help':
    case '--help':
      ctx.print(USAGE)
      return
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`)
  }
}

async function main(): Promise<void> {
  let db: Db | undefined
  try {
    const config = loadConfig()
    db = openDatabase(config.database)
    await migrateToLatest(db)
    // npm runs workspace scripts inside the workspace; INIT_CWD is where the command was typed.
    const cwd = process.env.INIT_CWD ?? process.cwd()
    await runAdmin(process.argv.slice(2), { db, config, cwd, print: (line) => console.log(line) })
  } catch (error) {
    if (error instanceof AdminError || error instanceof ConfigError || error instanceof StorageUnavailable || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error((error as Error).message)
      process.exitCode = 1
    } else {
      throw error
    }
  } finally {
    await db?.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
