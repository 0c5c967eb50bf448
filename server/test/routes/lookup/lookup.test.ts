/*
 * Checks the lookup lists, the upload settings and the development outbox, all requested without a
 * token. One server is shared by nearly all tests and has a video duration of one second, so that
 * the settings test can tell an override from a default. The outbox is off on that server, which
 * lets it show the 404; the listing test builds another server with the outbox on.
 */
import { describe, expect, it } from 'vitest'
import { build, createMember } from '../../helpers.js'

const server = await build({ TOLU_UPLOAD_VIDEO_DURATION_SECONDS: '1' })
const get = (url: string) => server.inject({ method: 'GET', url })

describe('lookups', () => {
  it('lists every ISO country with its English name, sorted by name', async () => {
    const res = await get('/api/lookup/country?isActive=true')
    expect(res.statusCode).toBe(200)
    const countries = res.json().resultMessage as { _id: string; name: string }[]
    expect(countries).toHaveLength(249)
    expect(countries).toContainEqual({ _id: 'NG', name: 'Nigeria' })
    expect(countries).toContainEqual({ _id: 'CI', name: 'Côte d’Ivoire' })
    const names = countries.map((c) => c.name)
    // The order is that of English collation, not of character codes: "Côte d’Ivoire" belongs
    // between "Costa Rica" and "Croatia", while by codes it would come after "Czechia". The copy
    // matters because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')))
  })

  it('lists the genders and the two channels with the ids the app sends', async () => {
    expect((await get('/api/lookup/gender?isActive=true')).json()).toEqual({
      resultMessage: [
        { _id: '1', name: 'Male' },
        { _id: '2', name: 'Female' },
        { _id: '3', name: 'Other' },
      ],
    })
    expect((await get('/api/lookup/commChannel?isActive=true')).json()).toEqual({
      resultMessage: [
        { _id: '1', name: 'SMS' },
        { _id: '2', name: 'Email' },
      ],
    })
  })

  it('filters by isActive, and lists everything without it', async () => {
    // No gender is inactive at first, so one is switched off directly in the database. It is
    // switched on again at the end because the server is shared, and the test of the full gender
    // list needs all three active.
    await server.app.db.updateTable('genders').set({ is_active: 0 }).where('id', '=', '3').execute()
    const active = (await get('/api/lookup/gender?isActive=true')).json().resultMessage
    const inactive = (await get('/api/lookup/gender?isActive=false')).json().resultMessage
    const all = (await get('/api/lookup/gender')).json().resultMessage
    expect(active.map((g: { _id: string }) => g._id)).toEqual(['1', '2'])
    expect(inactive).toEqual([{ _id: '3', name: 'Other' }])
    // Without the flag the answer holds both the two active and the one inactive.
    expect(all).toHaveLength(3)
    await server.app.db.updateTable('genders').set({ is_active: 1 }).where('id', '=', '3').execute()
  })

  it.each(['country', 'gender', 'commChannel'])('refuses a /lookup/%s query that is not true or false', async (list) => {
    // All three lists must give the same message, which names the flag in words instead of its
    // parameter name.
    const res = await get(`/api/lookup/${list}?isActive=maybe`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: 'Is active must be true or false.' })
  })
})

describe('GET /api/settings', () => {
  it('answers one record of upload limits in a list, with overrides from the settings', async () => {
    const res = await get('/api/settings')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      resultMessage: [
        {
          _id: '1',
          uploadImageFormat: ['.jpg', '.jpeg', '.png', '.webp'],
          uploadImageSizeInBytes: 10_000_000,
          uploadAvatarSizeInBytes: 2_000_000,
          uploadVideoFormat: ['.mp4', '.webm', '.qt', '.mov'],
          uploadVideoSizeInBytes: 50_000_000,
          uploadVideoDurationInSeconds: 1,
        },
      ],
    })
  })
})

describe('GET /dev/outbox', () => {
  it('does not exist unless the outbox is on', async () => {
    expect((await get('/dev/outbox')).statusCode).toBe(404)
  })

  it('lists the messages sent, newest last, when it is on', async () => {
    const dev = await build({ TOLU_DEV_OUTBOX: '1' }, { realSender: true })
    // An outbox that is on but empty answers an empty list, not a 404.
    expect((await dev.inject({ method: 'GET', url: '/dev/outbox' })).json()).toEqual({ resultMessage: [] })
    const m = await createMember(dev)
    await dev.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: m.email } })
    // Five seconds between the two requests give the messages different times, so their order can
    // be checked: 12:00:00 first, then 12:00:05.
    dev.clock.advance(5)
    await dev.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { contactNumber: m.contactNumber } })
    const res = await dev.inject({ method: 'GET', url: '/dev/outbox' })
    expect(res.statusCode).toBe(200)
    const [first, second] = res.json().resultMessage
    // The code differs from run to run, so only its six digits are matched. Asking by e-mail
    // address must send an e-mail, and asking by contact number an SMS.
    expect(first).toEqual({ channel: 'email', to: m.email, text: expect.stringMatching(/reset code is \d{6}\./), at: '2026-06-15T12:00:00.000Z' })
    expect(second).toMatchObject({ channel: 'sms', to: m.contactNumber, at: '2026-06-15T12:00:05.000Z' })
  })
})
