import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig, type ServerConfig } from './config.js'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import { createContest, editContest, publishContest, setContestOpen } from './contests/actions.js'
import { ADMIN_WORDING, ContestRefusal, contestBrief, contestEnd, contestTitle } from './contests/rules.js'
import { storeTile } from './contests/tiles.js'
import { findCategory, listCategories } from './db/repositories/categories.js'
import { listResults, publishOptions } from './db/repositories/results.js'
import { grantCredits } from './db/repositories/credits.js'
import { findUserByIdOrEmail } from './db/repositories/users.js'
import { ADMIN_COMMAND } from './db/repositories/audit.js'
import { listReported, ModerationError, removeUpload, restoreUpload } from './moderation/index.js'
import { accountOf, clearAccountFailures } from './accounts/loginThrottle.js'
import { setOrganizer } from './organizers/rights.js'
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
  results ID                              a completed contest's ranking, with the votes
                                          each entry had set aside and why
  grant-credits MEMBER AMOUNT             add credits; MEMBER is an e-mail or an id
  grant-organizer MEMBER                  let an account sign in to the organizer's console
  revoke-organizer MEMBER                 take that right away; refused from its next request
  list-reported                           uploads with reports, the latest reported first:
                                          who reported each and when, hidden or not
  restore-upload ID                       a hidden upload back into the draw; its reports
                                          stay on record
  remove-upload ID --reason TEXT          out of the draw and the results for good, its
                                          files deleted; the entrant is told once, why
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

/** Runs a shared contest rule or change, its refusal as the admin's error. */
async function asAdmin<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof ContestRefusal) throw new AdminError(error.message)
    throw error
  }
}

async function addCategory(ctx: AdminContext, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { title: { type: 'string' }, picture: { type: 'string' }, brief: { type: 'string' }, closed: { type: 'boolean' }, ends: { type: 'string' } },
  })
  const now = ctx.now ?? new Date()
  const title = await asAdmin(() => contestTitle(values.title, ADMIN_WORDING))
  const brief = (await asAdmin(() => contestBrief(values.brief, ADMIN_WORDING))) ?? ''
  const endsAt = values.ends === undefined ? undefined : await asAdmin(() => contestEnd(values.ends, now, ADMIN_WORDING))
  if (!values.picture) throw new AdminError('--picture is required (a picture file for the tile).')
  const picture = path.resolve(ctx.cwd ?? process.cwd(), values.picture)
  const extension = path.extname(picture).toLowerCase()
  if (!ctx.config.uploadImageFormat.includes(extension)) {
    throw new AdminError(`The picture must be one of: ${ctx.config.uploadImageFormat.join(', ')}.`)
  }
  const info = await stat(picture).catch(() => null)
  if (!info?.isFile()) throw new AdminError(`No picture file at ${picture}.`)

  const imageName = await asAdmin(async () => storeTile(mediaOf(ctx), ctx.config, await readFile(picture), extension))
  const row = await createContest(ctx.db, { title, brief, imageName, closed: values.closed, endsAt }, ADMIN_COMMAND, now)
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
  const now = ctx.now ?? new Date()
  const category = await requireCategory(ctx, id)
  const endsAt = await asAdmin(() => contestEnd(values.ends, now, ADMIN_WORDING))
  await asAdmin(() => editContest(ctx.db, id, { endsAt }, ADMIN_COMMAND, now))
  ctx.print(`Category ${id} "${category.title}" ends ${endsAt.toISOString()}.`)
}

async function setBrief(ctx: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, options: { brief: { type: 'string' } }, allowPositionals: true })
  const id = single(positionals, 'category id')
  const brief = await asAdmin(() => contestBrief(values.brief, ADMIN_WORDING))
  if (brief === undefined) throw new AdminError('--brief is required.')
  const category = await requireCategory(ctx, id)
  await asAdmin(() => editContest(ctx.db, id, { brief }, ADMIN_COMMAND, ctx.now ?? new Date()))
  ctx.print(`Category ${id} "${category.title}" has its new brief.`)
}

async function complete(ctx: AdminContext, args: string[]): Promise<void> {
  const id = single(args, 'category id')
  const published = await asAdmin(() => publishContest(ctx.db, id, ADMIN_COMMAND, ctx.now ?? new Date(), publishOptions(ctx.config)))
  // A running server's outbox worker sends the messages at its next look.
  ctx.print(`Category ${id} "${published.title}" is complete: ${published.total} entries ranked, ${published.told} entrants told.`)
}

const RESULTS_PAGE = 100

async function results(ctx: AdminContext, args: string[]): Promise<void> {
  const id = single(args, 'category id')
  const category = await requireCategory(ctx, id)
  if (category.is_complete !== 1) throw new AdminError(`Category ${id} "${category.title}" is not complete; its results are not out yet.`)
  ctx.print(`Results of "${category.title}": ${category.results_total ?? 0} entries.`)
  ctx.print('rank  likes  views  score   set aside: not shown  too fast  new accounts  upload  by')
  // Pages count places, and a removed entry leaves a gap: each page starts past the last rank shown.
  for (let after = 0; ;) {
    const page = await listResults(ctx.db, id, { limit: RESULTS_PAGE, offset: after })
    for (const e of page) {
      const figures = [
        String(e.rank).padStart(4), String(e.result_likes).padStart(6), String(e.views).padStart(6), e.score.toFixed(4).padStart(7),
        String(e.not_shown).padStart(22), String(e.too_fast).padStart(9), (Math.round(e.new_accounts * 100) / 100).toFixed(2).padStart(13),
      ]
      ctx.print(`${figures.join(' ')}  ${e.id}  ${e.creator_user_name}`)
    }
    if (page.length < RESULTS_PAGE) break
    after = page[page.length - 1]!.rank
  }
}

async function flagCategory(ctx: AdminContext, args: string[], open: boolean) {
  const id = single(args, 'category id')
  const category = await asAdmin(() => setContestOpen(ctx.db, id, open, ADMIN_COMMAND, ctx.now ?? new Date()))
  ctx.print(`Category ${id} "${category.title}" is ${open ? 'open' : 'closed'}.`)
}

async function organizerRights(ctx: AdminContext, args: string[], organizer: boolean): Promise<void> {
  const who = single(args, 'account (e-mail or id)')
  const account = await findUserByIdOrEmail(ctx.db, who)
  if (!account) throw new AdminError(`No member ${who}.`)
  const changed = await setOrganizer(ctx.db, account.id, organizer, ADMIN_COMMAND, ctx.now ?? new Date())
  if (organizer) ctx.print(changed ? `${account.email} is now an organizer.` : `${account.email} is an organizer already.`)
  else ctx.print(changed ? `${account.email} is no longer an organizer.` : `${account.email} was not an organizer.`)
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

const REPORTED_PAGE = 100

async function reported(ctx: AdminContext): Promise<void> {
  let shown = 0
  for (let offset = 0; ; offset += REPORTED_PAGE) {
    const rows = await listReported(ctx.db, { limit: REPORTED_PAGE, offset })
    for (const row of rows) {
      const state = row.removed ? 'removed' : row.hidden ? 'hidden' : 'shown'
      const { upload } = row
      ctx.print(`${upload.id}  ${row.reports} report(s)  ${state.padEnd(7)}  ${upload.type.padEnd(7)}  ${upload.category_title}  by ${upload.creator_user_name}  ${upload.upload_name}`)
      for (const reporter of row.reporters) ctx.print(`    reported by ${reporter.userName} (${reporter.id}) at ${reporter.at}`)
      if (row.removedReason !== null) ctx.print(`    removed: ${row.removedReason}`)
    }
    shown += rows.length
    if (rows.length < REPORTED_PAGE) break
  }
  if (shown === 0) ctx.print('No reported uploads.')
}

/** Runs a moderation action, its refusals as the command's own. */
async function moderate<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof ModerationError) throw new AdminError(error.message)
    throw error
  }
}

async function remove(ctx: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, options: { reason: { type: 'string' } }, allowPositionals: true })
  const id = single(positionals, 'upload id')
  if (values.reason === undefined) throw new AdminError('--reason is required: the entrant reads it.')
  const removed = await moderate(() => removeUpload(ctx.db, { uploadId: id, actor: ADMIN_COMMAND, reason: values.reason ?? '' }, {
    appUrl: ctx.config.appUrl, now: ctx.now, media: mediaOf(ctx),
  }))
  ctx.print(`Upload ${id} is out of the draw and the results, its files deleted${removed.told ? '; its entrant is told why' : ''}.`)
}

async function restore(ctx: AdminContext, args: string[]): Promise<void> {
  const id = single(args, 'upload id')
  await moderate(() => restoreUpload(ctx.db, { uploadId: id, actor: ADMIN_COMMAND }, { now: ctx.now }))
  ctx.print(`Upload ${id} is back in the draw; its reports stay on record.`)
}

/** Runs one admin command; throws an AdminError with a readable message on bad input. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<void> {
  const [command, ...args] = argv
  switch (command) {
    case 'list-categories': return listAll(ctx)
    case 'add-category': return addCategory(ctx, args)
    case 'schedule-category': return schedule(ctx, args)
    case 'set-brief': return setBrief(ctx, args)
    case 'open-category': return flagCategory(ctx, args, true)
    case 'close-category': return flagCategory(ctx, args, false)
    case 'complete-category': return complete(ctx, args)
    case 'results': return results(ctx, args)
    case 'grant-credits': return credits(ctx, args)
    case 'grant-organizer': return organizerRights(ctx, args, true)
    case 'revoke-organizer': return organizerRights(ctx, args, false)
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
