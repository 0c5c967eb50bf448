/*
 * Checks how members list categories: the wire form, the two flag filters, the address of the tile
 * and the refusals. Most cases read three categories that are seeded once into the default server,
 * so their expected titles depend on exactly that set. A second server with its own CDN base
 * serves the one test about tile addresses.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { CategoryRow } from '../../../src/db/repositories/categories.js'
import { addCategory, addMember, call, expectRefusal, type Member } from '../contestFixtures.js'
import { build } from '../../helpers.js'

let member: Member
let open: CategoryRow

const ctx = await build()
const remoteCdn = await build({ TOLU_CDN_BASE_URL: 'https://media.example.test/zone/' })

beforeAll(async () => {
  member = await addMember(ctx)
  open = await addCategory(ctx.app, { title: 'Open one' })
  await addCategory(ctx.app, { title: 'Closed one', isActive: false })
  await addCategory(ctx.app, { title: 'Complete one', isComplete: true })
})

describe('GET /api/category', () => {
  it('answers categories in the wire form, the tile as a CDN address', async () => {
    const { status, body } = await call(ctx.app, { method: 'GET', url: '/api/category?isActive=true&isComplete=false', headers: member.headers })
    expect(status).toBe(200)
    expect(body).toEqual({
      resultMessage: [{
        _id: open.id,
        title: 'Open one',
        brief: 'Warm light.',
        imageName: `/cdn/category/${open.image_name}`,
        isActive: true,
        isComplete: false,
        createdAt: open.created_at,
      }],
    })
  })

  it.each([
    ['', ['Open one', 'Complete one']],
    // Closed categories are hidden from members, however they ask.
    ['?isActive=false', []],
    ['?isComplete=true', ['Complete one']],
    ['?isActive=true', ['Open one', 'Complete one']],
    ['?isActive=false&isComplete=true', []],
  ])('filters by the flags %s', async (query, titles) => {
    const { status, body } = await call(ctx.app, { method: 'GET', url: `/api/category${query}`, headers: member.headers })
    expect(status).toBe(200)
    const got = (body.resultMessage as { title: string }[]).map((c) => c.title)
    // Order is not under test, so both sides are sorted; the copy keeps the table's own array
    // unchanged.
    expect(got.sort()).toEqual([...titles].sort())
  })

  it('uses the configured CDN base for tiles', async () => {
    // The seeding above filled only the default server, so this one needs its own member and
    // category.
    const m = await addMember(remoteCdn)
    const c = await addCategory(remoteCdn.app)
    const { body } = await call(remoteCdn.app, { method: 'GET', url: '/api/category', headers: m.headers })
    // The base is configured with a trailing slash, and the expected address still has a single
    // slash before "category".
    expect((body.resultMessage as { imageName: string }[])[0].imageName).toBe(`https://media.example.test/zone/category/${c.image_name}`)
  })

  it.each([
    ['a flag that is not a boolean', '/api/category?isActive=yes', 'member', 400],
    ['no token', '/api/category', undefined, 403],
    ['an unknown token', '/api/category', 'Bearer 0123456789abcdef', 403],
  ])('refuses %s', async (_case, url, auth, status) => {
    // The table is built before beforeAll has set the member, so the word 'member' stands in for
    // the headers until the test runs. Any other string is sent as the authorization header, and
    // undefined sends none.
    const headers = auth === 'member' ? member.headers : auth ? { authorization: auth } : {}
    expectRefusal(await call(ctx.app, { method: 'GET', url, headers }), status)
  })
})
