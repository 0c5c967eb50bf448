/*
 * Serves the organizer's console: contests and their tiles, figures, results, moderation and the
 * audit trail. Reads go to `app.db`; writes run on `request.db`, or on the `db` of
 * `request.transact` in the two routes that deal with tiles. The shared contest and moderation
 * rules run inside `refusing`, which turns their errors into envelope refusals, and contest writes
 * then answer with a summary read on the same connection. Messages and file removals wait for the
 * commit. A tile is uploaded before its contest, since creating one takes only the stored name.
 */
import { hash } from 'node:crypto'
import { createContest, editContest, publishContest, setContestOpen } from '../../contests/actions.js'
import { CONSOLE_WORDING, ContestRefusal, contestBrief, contestEnd, contestTitle } from '../../contests/rules.js'
import { requireTile, storeTile } from '../../contests/tiles.js'
import type { Db } from '../../db/index.js'
import { listAudit } from '../../db/repositories/audit.js'
import { findCategory } from '../../db/repositories/categories.js'
import {
  countAudit, countReported, findContestTotals, hourlyFigures, likesAgainstViews, listContestTotals, listEntries, listRanked,
  scoreSpread, type Page,
} from '../../db/repositories/contestFigures.js'
import { publishOptions } from '../../db/repositories/results.js'
import { findUpload } from '../../db/repositories/uploads.js'
import { listReported, ModerationError, removalReason, removeUpload, restoreUpload } from '../../moderation/index.js'
import { sendAfterCommit } from '../../otp/deliver.js'
import { envelope, refuse } from '../../http/envelope.js'
import { organizerOf } from '../../plugins/organizer.js'
import { IMAGE_TYPES } from '../../storage/content.js'
import { cdnAddress, isZoneFolder } from '../../storage/names.js'
import { csvLines, fileNameOf } from './csv.js'
import { auditEntry, contestEntry, contestSummary, rankedEntry, reportedUpload } from './records.js'
import {
  auditSchema, contestActionSchema, contestListSchema, contestSchema, createContestSchema, editContestSchema, entriesSchema,
  figuresSchema, meSchema, rankedSchema, removeSchema, reportedSchema, restoreSchema, resultsCsvSchema, tileSchema,
} from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

const PAGE = 50
/**
 * Binds only what goes through `pageOf`; the results download hands `listRanked` its own, larger
 * limit.
 */
const MAX_PAGE = 100
/** Points of the likes-against-views scatter: enough for its shape, few enough to draw. */
const SCATTER_POINTS = 5000

/**
 * Turns the query's texts into numbers: with neither given it is 50 rows from offset 0, a limit of
 * 0 is refused with 400, and 250 becomes 100.
 */
export function pageOf(query: { limit?: string; offset?: string }): Page {
  const limit = query.limit === undefined ? PAGE : Number(query.limit)
  if (limit < 1) throw refuse(400, `limit must be from 1 to ${MAX_PAGE}.`)
  // More than a page is answered as a full page rather than refused.
  return { limit: Math.min(limit, MAX_PAGE), offset: query.offset === undefined ? 0 : Number(query.offset) }
}

/** A tile's bytes; the idempotency plugin hashes what JSON makes of a body, here their digest, not every byte. */
class TileBytes {
  constructor(readonly bytes: Buffer) {}
  toJSON(): string {
    return `sha256:${hash('sha256', this.bytes, 'hex')}`
  }
}

/** The refusals of the shared contest and moderation rules as the envelope's. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave this `try` before it rejects,
    // and the mapping below would never run.
    return await work()
  } catch (error) {
    if (error instanceof ContestRefusal) throw refuse(error.status, error.message)
    // What is left once the upload and the reason are checked is its state: removed already, or for good.
    if (error instanceof ModerationError) throw refuse(409, error.message)
    // Anything else is no refusal and passes through unchanged.
    throw error
  }
}

/** Rows of the results download a page at a time: one query per thousand places, however many. */
const CSV_PAGE = 1000
/**
 * The order must match the array built per row in the results.csv route; nothing else ties the two
 * together.
 */
const CSV_HEADER = ['rank', 'user name', 'likes', 'views', 'score', 'not shown', 'too fast', 'new accounts weight']

/** The organizer's console: contests, their figures and entries. Every route asks for an organizer, afresh each time. */
export const organizerRoutes = apiRoutes('organizer', ['tolu-settings', 'tolu-database', 'tolu-media', 'tolu-workers', 'tolu-organizer'], async (app) => {
  const { config } = app
  const cdn = config.cdnBaseUrl
  // Spread into the options of each route below. A new route has to do the same, since nothing
  // here applies the check to the plugin as a whole.
  const guard = { preHandler: app.requireOrganizer }

  // The image is gathered whole in memory, up to the byte limit, before the handler runs.
  app.addContentTypeParser([...IMAGE_TYPES], { parseAs: 'buffer', bodyLimit: config.uploadImageSizeInBytes }, (_request, body, done) => {
    done(null, new TileBytes(body as Buffer))
  })

  // On `request.db` in a write: inside the request's transaction every query must run on it.
  const summaryOf = async (db: Db, id: string) => {
    const row = await findContestTotals(db, id)
    if (!row) throw refuse(404, 'Category not found.')
    return contestSummary(row, cdn, app.clock())
  }

  app.get('/organizer/me', { ...guard, schema: meSchema }, async (request) => {
    const organizer = organizerOf(request)
    // Fields are picked one by one, so the rest of the organizer's row stays out of the answer.
    return envelope({
      _id: organizer.id, userName: organizer.user_name, email: organizer.email, firstName: organizer.first_name, lastName: organizer.last_name,
    })
  })

  app.get('/organizer/contests', { ...guard, schema: contestListSchema }, async (request) => {
    const { total, rows } = await listContestTotals(app.db, pageOf(request.query))
    // One reading of the clock for the page, so all its contests are summed up as of the same
    // moment.
    const now = app.clock()
    return envelope({ total, contests: rows.map((row) => contestSummary(row, cdn, now)) })
  })

  // The tile is stored before the request's transaction, which then keeps the answer for a repeat.
  app.put('/organizer/tiles', { ...guard, schema: tileSchema, bodyLimit: config.uploadImageSizeInBytes, config: { ownTransaction: true } }, async (request) => {
    // Only the image parser above makes a `TileBytes`; a body that came in another way, such as
    // JSON, ends here with a 415.
    if (!(request.body instanceof TileBytes)) throw refuse(415, `Send the tile's bytes as ${IMAGE_TYPES.join(', ')}.`)
    const { bytes } = request.body
    return request.transact(async () => {
      const imageName = await refusing(() => storeTile(app.media, config, bytes))
      // `imageName` is what the client sends back when it creates the contest; the address is for
      // showing the tile.
      return envelope({ imageName, tileURL: cdnAddress(cdn, 'category', imageName) })
    })
  })

  // The tile is looked up in the zone before the request's transaction.
  app.post('/organizer/contests', { ...guard, schema: createContestSchema, config: { ownTransaction: true } }, async (request) => {
    const { actor } = organizerOf(request)
    const now = app.clock()
    // The texts and the end are checked before the tile, so a bad title is refused without a trip
    // to storage. A missing brief becomes an empty one here, whereas the edit route keeps it
    // undefined to mean "not given".
    const input = await refusing(async () => {
      const checked = {
        title: contestTitle(request.body.title, CONSOLE_WORDING),
        brief: contestBrief(request.body.brief, CONSOLE_WORDING) ?? '',
        endsAt: request.body.endsAt === undefined ? undefined : contestEnd(request.body.endsAt, now, CONSOLE_WORDING),
        imageName: request.body.imageName,
      }
      await requireTile(app.media, checked.imageName)
      return checked
    })
    return request.transact(async (db) => {
      const row = await createContest(db, input, actor, now)
      // Read through the transaction's `db`: the new row is not committed yet, so `app.db` would
      // not find it and the answer would be a 404.
      return envelope(await summaryOf(db, row.id))
    })
  })

  app.get('/organizer/contests/:contestId', { ...guard, schema: contestSchema }, async (request) => envelope(await summaryOf(app.db, request.params.contestId)))

  app.put('/organizer/contests/:contestId', { ...guard, schema: editContestSchema }, async (request) => {
    const { actor } = organizerOf(request)
    const now = app.clock()
    const { contestId } = request.params
    await refusing(async () => {
      const brief = contestBrief(request.body.brief, CONSOLE_WORDING)
      const endsAt = request.body.endsAt === undefined ? undefined : contestEnd(request.body.endsAt, now, CONSOLE_WORDING)
      // Thrown inside `refusing`, so it is answered in the same way as a refusal from the rules
      // themselves.
      if (brief === undefined && endsAt === undefined) throw new ContestRefusal('Give a new brief, a new end, or both.')
      return editContest(request.db, contestId, { brief, endsAt }, actor, now)
    })
    return envelope(await summaryOf(request.db, contestId))
  })

  // Registers /close for `false` and /open for `true`. Each pass has its own `open`, which its
  // handler keeps.
  for (const open of [false, true]) {
    app.post(`/organizer/contests/:contestId/${open ? 'open' : 'close'}`, { ...guard, schema: contestActionSchema }, async (request) => {
      const { contestId } = request.params
      await refusing(() => setContestOpen(request.db, contestId, open, organizerOf(request).actor, app.clock()))
      return envelope(await summaryOf(request.db, contestId))
    })
  }

  app.post('/organizer/contests/:contestId/publish', { ...guard, schema: contestActionSchema }, async (request) => {
    const { contestId } = request.params
    // A refusal throws here, so the sending below is never scheduled for a contest that was not
    // published.
    await refusing(() => publishContest(request.db, contestId, organizerOf(request).actor, app.clock(), publishOptions(config)))
    // The entrants' messages are queued; the outbox sends them once committed rather than at its next look.
    sendAfterCommit(request)
    return envelope(await summaryOf(request.db, contestId))
  })

  app.get('/organizer/contests/:contestId/figures', { ...guard, schema: figuresSchema }, async (request) => {
    const days = request.query.days === undefined ? 7 : Number(request.query.days)
    if (days < 1 || days > 30) throw refuse(400, 'days must be from 1 to 30.')
    const contest = await findCategory(app.db, request.params.contestId)
    if (!contest) throw refuse(404, 'Category not found.')
    // For `days` = 1 at 14:25 UTC the start is floored to 14:00 UTC the day before: 24 hours and
    // 25 minutes, touching 25 hourly bars, the last still filling.
    const now = app.clock()
    // From the start of the hour `days` back, so the first bar is a whole hour.
    const since = new Date(Math.floor((now.getTime() - days * 24 * 3600 * 1000) / 3_600_000) * 3_600_000)
    // The three reads do not depend on each other and run side by side. Until the contest is
    // complete, `scores` is null and its query is not made.
    const [hours, likesViews, scores] = await Promise.all([
      hourlyFigures(app.db, contest.id, since),
      likesAgainstViews(app.db, contest.id, SCATTER_POINTS),
      contest.is_complete === 1 ? scoreSpread(app.db, contest.id) : null,
    ])
    return envelope({ since: since.toISOString(), hours, likesViews, scores })
  })

  app.get('/organizer/contests/:contestId/entries', { ...guard, schema: entriesSchema }, async (request) => {
    const { contestId } = request.params
    // Looked up first, so an unknown contest is a 404 and not a list without entries.
    if (!(await findCategory(app.db, contestId))) throw refuse(404, 'Category not found.')
    const { total, rows } = await listEntries(app.db, contestId, request.query.sort ?? 'newest', pageOf(request.query))
    return envelope({ total, entries: rows.map((row) => contestEntry(row, cdn)) })
  })

  /** A contest whose results are out, or the refusal why not. */
  const publishedContest = async (id: string) => {
    // An unknown contest is a 404, one still without results a 409. Both results routes start
    // here, so neither reads places before the contest is complete.
    const category = await findCategory(app.db, id)
    if (!category) throw refuse(404, 'Category not found.')
    if (category.is_complete !== 1) throw refuse(409, 'The results of this category are not out yet.')
    return category
  }

  app.get('/organizer/contests/:contestId/results', { ...guard, schema: rankedSchema }, async (request) => {
    const category = await publishedContest(request.params.contestId)
    const rows = await listRanked(app.db, category.id, pageOf(request.query))
    // The total is the figure kept on the category's row, not a count made per request; null reads
    // as 0.
    return envelope({ total: category.results_total ?? 0, entries: rows.map((row) => rankedEntry(row, cdn)) })
  })

  app.get('/organizer/contests/:contestId/results.csv', { ...guard, schema: resultsCsvSchema }, async (request, reply) => {
    const category = await publishedContest(request.params.contestId)
    // The header goes in before the first read, so a contest without ranked entries still
    // downloads as a valid file of one line.
    const parts = [csvLines([CSV_HEADER])]
    // Runs until a read comes back empty: 2,500 places take reads at offsets 0, 1000, 2000 and
    // 2500.
    for (let after = 0; ;) {
      const rows = await listRanked(app.db, category.id, { limit: CSV_PAGE, offset: after })
      if (rows.length === 0) break
      // `toFixed` rounds and `Number` drops the trailing zeros: 0.5 becomes "0.500000", then 0.5.
      // Numbers also escape the quote mark that `csvLines` puts before texts starting like a
      // formula, which user names do get.
      parts.push(csvLines(rows.map((r) => [r.rank, r.user_name, r.likes, r.views, Number(r.score.toFixed(6)), r.not_shown, r.too_fast, Number(r.new_accounts.toFixed(3))])))
      // The last rank serves as the next offset, which holds only while ranks run 1, 2, 3 without
      // ties or gaps; otherwise rows would be repeated or skipped.
      after = rows.at(-1)!.rank
    }
    // Nothing is sent until all pages are read, so a query failing midway gives an error answer,
    // not a file cut short. The price is the whole file in memory.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileNameOf(category.title, category.id)}"`)
      .send(parts.join(''))
  })

  app.get('/organizer/moderation', { ...guard, schema: reportedSchema }, async (request) => {
    // The count takes no page, so `total` covers all reported uploads whichever offset is asked
    // for.
    const [total, rows] = await Promise.all([countReported(app.db), listReported(app.db, pageOf(request.query))])
    return envelope({ total, uploads: rows.map((row) => reportedUpload(row, cdn)) })
  })

  // Settles the missing upload as a 404 up front, because `refusing` would answer any
  // `ModerationError` with a 409.
  const requireUpload = async (db: Db, id: string) => {
    if (!(await findUpload(db, id))) throw refuse(404, 'Upload not found.')
  }

  app.post('/organizer/moderation/:uploadId/restore', { ...guard, schema: restoreSchema }, async (request) => {
    const { uploadId } = request.params
    await requireUpload(request.db, uploadId)
    await refusing(() => restoreUpload(request.db, { uploadId, actor: organizerOf(request).actor }, { now: app.clock() }))
    return envelope({ _id: uploadId })
  })

  app.post('/organizer/moderation/:uploadId/remove', { ...guard, schema: removeSchema }, async (request) => {
    const { uploadId } = request.params
    await requireUpload(request.db, uploadId)
    const { actor } = organizerOf(request)
    // Checked outside `refusing` for the same reason: a bad reason is a fault of the request and
    // gets a 400, not the 409 of an upload in the wrong state.
    let reason: string
    try {
      reason = removalReason(request.body.reason)
    } catch (error) {
      if (error instanceof ModerationError) throw refuse(400, error.message)
      throw error
    }
    const removed = await refusing(() => removeUpload(request.db, { uploadId, actor, reason }, { appUrl: config.appUrl, now: app.clock() }))
    // Only once the removal is committed: a rolled-back one keeps its files.
    request.afterCommit(async () => {
      for (const file of removed.files) {
        // Files recorded under a folder that is not one of the zone's are left alone.
        if (isZoneFolder(file.folder)) await app.media.remove(file.folder, file.name)
      }
    })
    // The entrant's message is queued; the outbox sends it once committed rather than at its next look.
    sendAfterCommit(request)
    return envelope({ _id: uploadId })
  })

  app.get('/organizer/audit', { ...guard, schema: auditSchema }, async (request) => {
    // As with the reported uploads, the total ignores the page asked for.
    const [total, rows] = await Promise.all([countAudit(app.db), listAudit(app.db, pageOf(request.query))])
    return envelope({ total, entries: rows.map(auditEntry) })
  })
})
