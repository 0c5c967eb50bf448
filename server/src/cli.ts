import { randomUUID } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig, type ServerConfig } from './config.js'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import { createCategory, findCategory, listCategories, scheduleCategory, setCategoryBrief, setCategoryFlags } from './db/repositories/categories.js'
import { completeNow } from './db/repositories/results.js'
import { grantCredits } from './db/repositories/credits.js'
import { listReported, removeUpload, restoreUpload } from './db/repositories/uploads.js'
import { findUserByIdOrEmail } from './db/repositories/users.js'
import { accountOf, clearAccountFailures } from './accounts/loginThrottle.js'
import { isSafeText, UNSAFE_TEXT } from '@tolu/contract'
import { contentRefusal, sniffFile } from './storage/content.js'
import { isZoneFolder } from './storage/names.js'
import { openMediaStore } from './storage/open.js'
import { StorageUnavailable, type MediaStore } from './storage/store.js'

export const USAGE = `Usage: npm run admin -w server -- <command> [options]

Commands:
  list-categories                         every category with its id and state
  add-category --title T --picture FILE   add an open category with a tile picture
               [--brief B] [--closed]     (--closed adds it hidden from members;
               [--ends DATE-TIME]          --ends an ISO date-time such as 2027-01-31T18:00:00Z)
  schedule-category ID --ends DATE-TIME   set or move the end: uploads and votes stop then,
                                          and the results are published within a minute
  set-brief ID --brief B                  the brief members read when they choose and vote
  open-category ID                        members may upload and vote again
  close-category ID                       hide it from members; nothing is lost
  complete-category ID                    end the contest now and publish its results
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

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

/** Whether the date part names a real day: Date would take 30 February as 2 March. */
function isRealDay(match: RegExpExecArray): boolean {
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** An end given as an ISO date-time with its zone, still ahead. */
function endOf(ctx: AdminContext, text: string | undefined): Date {
  const at = new Date(text ?? '')
  const match = ISO_DATE_TIME.exec(text ?? '')
  if (match === null || !isRealDay(match) || Number.isNaN(at.getTime())) {
    throw new AdminError('--ends must be an ISO date-time with its zone, such as 2027-01-31T18:00:00Z.')
  }
  // A time already past would end the contest unannounced; complete-category does that on purpose.
  if (at <= (ctx.now ?? new Date())) throw new AdminError('--ends must be in the future; complete-category ends a contest now.')
  return at
}

function briefOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  // Briefs reach every member's screen, and this terminal when listed.
  if (!isSafeText(text, { multiline: true })) throw new AdminError(`--brief ${UNSAFE_TEXT}.`)
  if (text.length > 2000) throw new AdminError('--brief may be at most 2000 characters long.')
  return text.trim()
}

async function addCategory(ctx: AdminContext, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { title: { type: 'string' }, picture: { type: 'string' }, brief: { type: 'string' }, closed: { type: 'boolean' }, ends: { type: 'string' } },
  })
  const title = values.title?.trim()
  if (!title) throw new AdminError('--title is required.')
  if (title.length > 100) throw new AdminError('--title may be at most 100 characters long.')
  // Titles reach every member's screen, and this terminal when listed.
  if (!isSafeText(title)) throw new AdminError(`--title ${UNSAFE_TEXT}.`)
  const brief = briefOf(values.brief) ?? ''
  const endsAt = values.ends === undefined ? undefined : endOf(ctx, values.ends)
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
  const row = await createCategory(ctx.db, { title, brief, imageName, isActive: !values.closed, endsAt }, ctx.now)
  ctx.print(`Added category ${row.id} "${row.title}" (${values.closed ? 'closed' : 'open'}${endsAt ? `, ends ${row.ends_at}` : ''}).`)
}

async function requireCategory(ctx: AdminContext, id: string) {
  const category = await findCategory(ctx.db, id)
  if (!category) throw new AdminError(`No category ${id}.`)
  return category
}

async function schedule(ctx: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, options: { ends: { type: 'string' } }, allowPositionals: true })
  const id = single(positionals, 'category id')
  const category = await requireCategory(ctx, id)
  const endsAt = endOf(ctx, values.ends)
  if (category.is_complete === 1 || !(await scheduleCategory(ctx.db, id, endsAt))) {
    throw new AdminError(`Category ${id} "${category.title}" is complete; its results are final.`)
  }
  ctx.print(`Category ${id} "${category.title}" ends ${endsAt.toISOString()}.`)
}

async function setBrief(ctx: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, options: { brief: { type: 'string' } }, allowPositionals: true })
  const id = single(positionals, 'category id')
  const brief = briefOf(values.brief)
  if (brief === undefined) throw new AdminError('--brief is required.')
  const category = await requireCategory(ctx, id)
  await setCategoryBrief(ctx.db, id, brief)
  ctx.print(`Category ${id} "${category.title}" has its new brief.`)
}

async function complete(ctx: AdminContext, args: string[]): Promise<void> {
  const id = single(args, 'category id')
  const category = await requireCategory(ctx, id)
  const published = await completeNow(ctx.db, id, ctx.now ?? new Date(), { appUrl: ctx.config.appUrl })
  if (!published) throw new AdminError(`Category ${id} "${category.title}" is complete already.`)
  // A running server's outbox worker sends the messages at its next look.
  ctx.print(`Category ${id} "${category.title}" is complete: ${published.total} entries ranked, ${published.told} entrants told.`)
}

async function flagCategory(ctx: AdminContext, args: string[], flags: { isActive?: boolean }, done: string) {
  const id = single(args, 'category id')
  const category = await requireCategory(ctx, id)
  if (flags.isActive === true && category.is_complete === 1) {
    throw new AdminError(`Category ${id} "${category.title}" is complete; its results are final.`)
  }
  await setCategoryFlags(ctx.db, id, flags)
  ctx.print(`Category ${id} "${category.title}" is ${done}.`)
}

async function listAll(ctx: AdminContext): Promise<void> {
  const rows = await listCategories(ctx.db)
  if (rows.length === 0) ctx.print('No categories yet.')
  for (const row of rows) {
    const state = row.is_complete ? 'complete' : row.is_active ? 'open' : 'closed'
    ctx.print(`${row.id}  ${state.padEnd(8)}  ${row.title}${row.ends_at ? `  (ends ${row.ends_at})` : ''}`)
  }
}

async function credits(ctx: AdminContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new AdminError('Give a member (e-mail or id) and an amount.')
  const [who, amountText] = args
  const amount = Number(amountText)
  if (!/^-?\d+(\.\d{1,2})?$/.test(amountText) || amount === 0) {
    throw new AdminError('The amount must be a non-zero number with at most two decimals.')
  }
  const member = await findUserByIdOrEmail(ctx.db, who)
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
    case 'schedule-category': return schedule(ctx, args)
    case 'set-brief': return setBrief(ctx, args)
    case 'open-category': return flagCategory(ctx, args, { isActive: true }, 'open')
    case 'close-category': return flagCategory(ctx, args, { isActive: false }, 'closed')
    case 'complete-category': return complete(ctx, args)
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
