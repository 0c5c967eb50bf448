/*
 * Describes a member's achievements and upload history, both addressed by the same `userId`
 * parameter; the history also requires a `type` from its fixed list.
 */
import { Type } from 'typebox'
import { Id } from '../../schemas/input.js'
import { Achievements, answers, UploadHistoryItem } from '../../schemas/shapes.js'

const params = Type.Object({ userId: Id })

export const achievementSchema = { params, response: answers(Achievements) }

export const uploadHistorySchema = {
  params,
  querystring: Type.Object({ type: Type.Enum(['active', 'fire', 'hot', 'sizzling', 'all']) }),
  response: answers(Type.Array(UploadHistoryItem)),
}
