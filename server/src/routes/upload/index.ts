/*
 * Takes new uploads into a category, serves uploads for voting or viewing, and records votes, each
 * for a logged-in member. Uploading, drawing and voting also need a verified account; viewing a
 * single upload does not. A new upload passes the cheap checks first, then the storage checks, and
 * only then opens a transaction. The repository calls that write answer with outcome words such as
 * 'limit' or 'duplicate', which the routes turn into refusals. Drawn and viewed rows both leave
 * through uploadRecord.
 */
import type { FastifyInstance } from 'fastify'
import type { VoteKind } from '../../db/contestTypes.js'
import { findCategory, isOpen } from '../../db/repositories/categories.js'
import { drawUpload } from '../../db/repositories/draw.js'
import { createUploadWithin, findUpload } from '../../db/repositories/uploads.js'
import { castVote, type VoteOutcome } from '../../db/repositories/votes.js'
import { currentUser } from '../../plugins/auth.js'
import { envelope, refuse } from '../../http/envelope.js'
import { requireStored } from '../../storage/checks.js'
import { isSafeFileName } from '../../storage/names.js'
import { uploadRecord } from './records.js'
import { createUploadSchema, ErrorCode, oneUploadSchema, randomUploadSchema, voteSchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

/**
 * Gives the last extension in lower case with its dot, so 'clip.final.MP4' gives '.mp4' and a name
 * without a dot gives an empty string. The configured formats must therefore be written in lower
 * case with the dot to match.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot).toLowerCase()
}

const CLOSED_FOR_UPLOADS = 'This category is closed for uploads.'
const CLOSED_FOR_VOTING = 'This category is closed for voting.'

/**
 * Refuses only a category that does not exist. Whether it is active or open is left to the caller,
 * since the routes differ in what they need.
 */
async function requireCategory(app: FastifyInstance, id: string) {
  const category = await findCategory(app.db, id)
  if (!category) throw refuse(404, 'Category not found.')
  return category
}

export const uploadRoutes = apiRoutes('upload', ['tolu-settings', 'tolu-database', 'tolu-auth', 'tolu-media'], async (app) => {
  const { config } = app

  app.post('/category/upload', {
    preHandler: app.requireUser,
    schema: createUploadSchema,
    // The storage checks come before the transaction.
    config: { ownTransaction: true },
  }, async (request) => {
    const user = currentUser(request)
    const { uploadName, thumbnailName, type } = request.body
    if (!user.isVerified) throw refuse(409, 'Please verify your account before you upload.')
    const category = await requireCategory(app, request.body.category._id)
    // An early refusal that spares the storage checks. It does not settle the matter, as the
    // category may close while they run; the write below can still answer 'closed'.
    if (!isOpen(category, app.clock())) throw refuse(409, CLOSED_FOR_UPLOADS)

    // Both names come from the client and go on to storage lookups, so they must be bare file
    // names before anything else uses them.
    if (!isSafeFileName(uploadName)) throw refuse(400, 'Upload name must be the bare name of a stored file.')
    if (!isSafeFileName(thumbnailName)) throw refuse(400, 'Thumbnail name must be the bare name of a stored file.')
    const formats = type === 'Picture' ? config.uploadImageFormat : config.uploadVideoFormat
    if (!formats.includes(extensionOf(uploadName))) {
      throw refuse(400, `A ${type === 'Picture' ? 'picture' : 'video'} must be one of: ${formats.join(', ')}.`)
    }
    // A thumbnail is a picture even when the upload is a video, so it is held to the image formats
    // in both cases.
    if (!config.uploadImageFormat.includes(extensionOf(thumbnailName))) {
      throw refuse(400, `A thumbnail must be one of: ${config.uploadImageFormat.join(', ')}.`)
    }
    // The extension is only part of the name; this asks storage whether the file is there and of
    // the right kind.
    await requireStored(app.media, 'upload', uploadName, type === 'Picture' ? 'image' : 'video', {
      missing: 'The uploaded file was not found in storage. Please upload it again.',
      wrongKind: `The uploaded file is not a ${type === 'Picture' ? 'picture' : 'video'}.`,
    })
    await requireStored(app.media, 'thumbnail', thumbnailName, 'image', {
      missing: 'The thumbnail was not found in storage. Please upload it again.',
      wrongKind: 'The thumbnail is not a picture.',
    })
    // The clock is read afresh here, so time spent on the storage checks counts towards the
    // category's end.
    return request.transact(async (db) => {
      const row = await createUploadWithin(
        db, { categoryId: category.id, userId: user.id, uploadName, thumbnailName, type }, config.uploadsPerCategory, app.clock(),
      )
      // The wording follows the setting: with a limit of 1 the member has "already uploaded", with
      // 3 they have "already made 3 uploads".
      if (row === 'limit') {
        throw refuse(409, config.uploadsPerCategory === 1
          ? 'You have already uploaded to this category.'
          : `You have already made ${config.uploadsPerCategory} uploads to this category.`)
      }
      if (row === 'closed') throw refuse(409, CLOSED_FOR_UPLOADS)
      if (row === 'taken') throw refuse(409, 'These files already belong to another upload. Please upload your media again.')
      return envelope({ _id: row.id })
    })
  })

  app.get('/category/:categoryId/upload/random', {
    preHandler: app.requireUser,
    schema: randomUploadSchema,
  }, async (request) => {
    const user = currentUser(request)
    if (!user.isVerified) throw refuse(409, 'Please verify your account before you vote.')
    // The draw checks that the category is open; only an empty draw asks whether it exists.
    const drawn = await drawUpload(app.db, request.params.categoryId, user.id, app.clock())
    // The answer is a list of one upload or of none, never a bare record.
    if (drawn) return envelope([uploadRecord(drawn, config.cdnBaseUrl)])
    // A closed category has nothing left to vote on.
    await requireCategory(app, request.params.categoryId)
    return envelope([])
  })

  app.get('/category/:categoryId/upload/:uploadId', {
    preHandler: app.requireUser,
    schema: oneUploadSchema,
  }, async (request) => {
    const user = currentUser(request)
    const category = await requireCategory(app, request.params.categoryId)
    // A closed category is hidden from members, and its uploads with it.
    if (category.is_active !== 1) throw refuse(404, 'Category not found.')
    // The upload is looked up by its own id alone, so the category in the path has to be compared
    // below; otherwise a closed category's upload could be read through an open one. A hidden
    // upload still shows to its creator, a removed one to nobody.
    const upload = await findUpload(app.db, request.params.uploadId)
    // A removed or hidden upload is simply no longer there; the viewer offers a refresh.
    const visible = upload !== undefined && upload.category_id === request.params.categoryId && upload.removed_at === null
      && (upload.hidden_at === null || upload.user_id === user.id)
    return envelope({ uploads: visible ? [uploadRecord(upload, config.cdnBaseUrl)] : [] })
  })

  // Status, message and error code for each way a vote can fail, in the order refuse takes them.
  // The Record type makes the compiler demand a row here for a new VoteOutcome. 'ended' and
  // 'closed' share a message, so only the error code tells them apart.
  const VOTE_REFUSALS: Record<Exclude<VoteOutcome, 'counted'>, [number, string, number]> = {
    missing: [404, 'Upload not found.', ErrorCode.VOTE_UPLOAD_MISSING],
    own: [409, 'You cannot vote on your own upload.', ErrorCode.VOTE_OWN_UPLOAD],
    ended: [409, CLOSED_FOR_VOTING, ErrorCode.CATEGORY_ENDED],
    closed: [409, CLOSED_FOR_VOTING, ErrorCode.VOTE_CATEGORY_CLOSED],
    unserved: [409, 'You can vote only on an upload the contest has shown you.', ErrorCode.VOTE_NOT_SERVED],
    hidden: [409, 'This upload has been taken out of voting.', ErrorCode.VOTE_UPLOAD_HIDDEN],
    duplicate: [409, 'You have already voted on this upload.', ErrorCode.VOTE_DUPLICATE],
  }
  // Path segment, vote kind and the message for a vote that counted.
  const VOTES: [string, VoteKind, string][] = [
    ['like', 'like', 'Liked.'],
    ['dislike', 'dislike', 'Skipped.'],
    ['report', 'report', 'Reported. Thank you for keeping the contest clean.'],
  ]
  // Registers one PUT route for each kind; they differ only in the kind stored and the closing
  // message.
  for (const [path, kind, done] of VOTES) {
    app.put(`/category/upload/${path}`, {
      preHandler: app.requireUser,
      schema: voteSchema,
    }, async (request) => {
      const user = currentUser(request)
      if (!user.isVerified) throw refuse(409, 'Please verify your account before you vote.')
      // The upload's checks run inside the vote's own write, in this order.
      const outcome = await castVote(request.db, { uploadId: request.body._id, userId: user.id, kind }, config.reportsToHide, app.clock())
      // Throwing, rather than returning the refusal, is what marks the request as failed. After
      // this line the outcome can only be 'counted'.
      if (outcome !== 'counted') throw refuse(...VOTE_REFUSALS[outcome])
      return envelope(done)
    })
  }
})
