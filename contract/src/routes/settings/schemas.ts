/*
 * Pairs an ignored query with answers whose payload is a list of settings records.
 */
import { Type } from 'typebox'
import { NoQuery } from '../../schemas/input.js'
import { answers, AppSettings } from '../../schemas/shapes.js'

export const settingsSchema = { querystring: NoQuery, response: answers(Type.Array(AppSettings)) }
