/*
 * Describes the request for a category's results and the answers to it.
 */
import { Type } from 'typebox'
import { Id } from '../../schemas/input.js'
import { answers, CategoryResults } from '../../schemas/shapes.js'

/** A whole number in a query string. */
const Count = Type.String({ pattern: '^\\d{1,9}$' })

/**
 * Both stay texts: "007" passes, while "-1", an empty text and ten digits fail.
 */
export const resultsSchema = {
  params: Type.Object({ categoryId: Id }),
  querystring: Type.Object({ limit: Type.Optional(Count), offset: Type.Optional(Count) }),
  response: answers(CategoryResults),
}
