import { Type } from 'typebox'
import { BooleanText } from '../../schemas/input.js'
import { answers, LookupEntry } from '../../schemas/shapes.js'

/** The three lookup lists share one form. */
export const lookupSchema = {
  querystring: Type.Object({ isActive: Type.Optional(BooleanText) }),
  response: answers(Type.Array(LookupEntry)),
}
