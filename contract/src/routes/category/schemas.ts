/*
 * Describes the category list request, whose two optional filters arrive as text, and its array
 * answer.
 */
import { Type } from 'typebox'
import { BooleanText } from '../../schemas/input.js'
import { answers, Category } from '../../schemas/shapes.js'

export const categoryListSchema = {
  querystring: Type.Object({ isActive: Type.Optional(BooleanText), isComplete: Type.Optional(BooleanText) }),
  response: answers(Type.Array(Category)),
}
