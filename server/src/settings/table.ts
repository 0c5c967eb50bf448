import type { TSchema } from 'typebox'
import { settingsSchema } from './schema.js'

export const TABLE_START = '<!-- settings:start -->'
export const TABLE_END = '<!-- settings:end -->'

type Setting = TSchema & { type?: string; format?: string; path?: true; description?: string; default?: unknown; shown?: string; minimum?: number; maximum?: number }

function shownDefault(schema: Setting): string {
  if (schema.shown !== undefined) return schema.shown
  const value = schema.default
  if (value === undefined) return 'unset'
  if (typeof value === 'boolean') return value ? '`1`' : '`0`'
  if (Array.isArray(value)) return value.length === 0 ? 'none' : `\`${value.join(' ')}\``
  return `\`${String(value)}\``
}

function shownValues(schema: Setting): string {
  switch (schema.type) {
    case 'integer':
      return schema.maximum === undefined || schema.maximum >= Number.MAX_SAFE_INTEGER ? `whole number, at least ${schema.minimum}` : `whole number, ${schema.minimum} to ${schema.maximum}`
    case 'boolean':
      return '`1` or `0` (also true/false, yes/no, on/off)'
    case 'array':
      return 'list, separated by blanks or commas'
    default:
      return schema.format === 'node-url' ? 'URL' : schema.path ? 'path' : 'text'
  }
}

/** The settings table of the operations guide, one row a setting, as the schema gives them. */
export function settingsTable(): string {
  const rows = Object.entries(settingsSchema.properties).map(([name, schema]) => {
    const setting = schema as Setting
    return `| \`${name}\` | ${shownDefault(setting)} | ${shownValues(setting)} | ${setting.description ?? ''} |`
  })
  return ['| Setting | Default | Values | What it does |', '|---|---|---|---|', ...rows].join('\n')
}

/** The document with the table between its markers replaced by the schema's. */
export function withSettingsTable(document: string): string {
  const start = document.indexOf(TABLE_START)
  const end = document.indexOf(TABLE_END)
  if (start === -1 || end < start) throw new Error(`The document has no ${TABLE_START} … ${TABLE_END} markers for the settings table.`)
  return `${document.slice(0, start + TABLE_START.length)}\n${settingsTable()}\n${document.slice(end)}`
}
