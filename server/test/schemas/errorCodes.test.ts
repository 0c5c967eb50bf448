/*
 * Holds the sources of the app and the server against the shared `ErrorCode` table by searching
 * their text, not by running them. Both trees are read once while the module loads, and the tests
 * then compare the names found in them. A code the app reacts to must stand in the table and be
 * mentioned somewhere in the server's sources.
 */
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ErrorCode } from '@tolu/contract'
import { describe, expect, it } from 'vitest'

const repo = fileURLToPath(new URL('../../../', import.meta.url))

async function sources(folder: string): Promise<{ file: string, text: string }[]> {
  const entries = await readdir(path.join(repo, folder), { recursive: true, withFileTypes: true })
  const files = entries.filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name))
  return Promise.all(files.map(async (entry) => {
    const file = path.relative(repo, path.join(entry.parentPath, entry.name))
    return { file, text: await readFile(path.join(repo, file), 'utf8') }
  }))
}

/** The names of the table that the sources use, as `ErrorCode.NAME`. */
function namesIn(files: { text: string }[]): Set<string> {
  return new Set(files.flatMap(({ text }) => [...text.matchAll(/\bErrorCode\.([A-Z_]+)\b/g)].map((match) => match[1]!)))
}

const app = await sources('app/src')
const server = await sources('server/src')

describe('the refusal codes', () => {
  it('gives every code its own number', () => {
    const numbers = Object.values(ErrorCode)
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('has the server send every code the app reacts to', () => {
    const read = namesIn(app)
    const sent = namesIn(server)
    // The scan finds what the app is known to read.
    expect([...read]).toEqual(expect.arrayContaining(['IN_PROGRESS', 'OTP_EXPIRED', 'VOTE_DUPLICATE']))
    for (const name of read) expect(Object.keys(ErrorCode), `app reads ErrorCode.${name}`).toContain(name)
    // This goes one way only: the server may use codes that the app never reads.
    expect([...read].filter((name) => !sent.has(name)), 'codes the app reads that no server module sends').toEqual([])
  })

  it('has the app read codes by name, never as bare numbers', () => {
    // The second pattern wants exactly three digits, so `code === 409` is caught and `code === 1`
    // is not.
    const bare = app.filter(({ text }) => /errorCode\s*[!=]==?\s*\d/.test(text) || /\bcode\s*[!=]==?\s*\d{3}\b/.test(text))
    expect(bare.map(({ file }) => file)).toEqual([])
  })
})
