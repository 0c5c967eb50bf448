import { access, readdir } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from '../src/cli.js'
import { listAudit } from '../src/db/repositories/audit.js'
import { addCategory, addMember, addUpload, draw } from './routes/contestFixtures.js'
import { build } from './helpers.js'

const server = await build()
/**
 * Built from this file's own folder, so the tests find the picture whatever directory they are
 * started from.
 */
const TILE = path.join(import.meta.dirname, '../assets/demo/category-pets.webp')

/**
 * Runs one command and returns the lines it printed. When the command fails the promise rejects
 * with its error, and any lines printed before that are lost to the caller.
 */
async function admin(...argv: string[]): Promise<string[]> {
  const lines: string[] = []
  await runAdmin(argv, { db: server.app.db, config: server.config, print: (line) => lines.push(line) })
  return lines
}

/**
 * Every failure of access counts as absent, so a missing file gives false instead of a rejected
 * promise.
 */
const exists = (file: string) => access(file).then(() => true, () => false)

describe('admin commands', () => {
  it('adds a category with its tile in the zone, and moves it through its states', async () => {
    const [added] = await admin('add-category', '--title', 'Night Sky', '--picture', TILE, '--brief', 'Stars and moon.')
    const id = /category (\w+) /.exec(added)?.[1] ?? ''
    const row = await server.app.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ title: 'Night Sky', brief: 'Stars and moon.', is_active: 1, is_complete: 0 })
    expect(await readdir(path.join(server.storageDir, 'category'))).toContain(row.image_name)

    const state = async () => (await admin('list-categories')).find((line) => line.startsWith(id))?.split(/\s+/)[1]
    expect(await state()).toBe('open')
    await admin('close-category', id)
    expect(await state()).toBe('closed')
    await admin('open-category', id)
    expect(await state()).toBe('open')
    await admin('complete-category', id)
    expect(await state()).toBe('complete')
    // Each change is on record as the admin command's, newest first.
    const audit = (await listAudit(server.app.db, { limit: 100, offset: 0 })).filter((row) => row.target_id === id)
    expect(audit.map((row) => [row.actor, row.action])).toEqual([
      ['admin command', 'publish-results'], ['admin command', 'open-contest'], ['admin command', 'close-contest'], ['admin command', 'create-contest'],
    ])
  })

  it('schedules a category, sets its brief, and completes it with its results published', async () => {
    const [added] = await admin('add-category', '--title', 'Dusk', '--picture', TILE, '--ends', '2099-01-31T18:00:00+01:00')
    expect(added).toMatch(/\(open, ends 2099-01-31T17:00:00.000Z\)\.$/)
    const id = /category (\w+) /.exec(added)?.[1] ?? ''
    const row = () => server.app.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

    await admin('schedule-category', id, '--ends', '2099-03-01T09:30:00Z')
    expect((await row()).ends_at).toBe('2099-03-01T09:30:00.000Z')
    expect((await admin('list-categories')).find((line) => line.startsWith(id))).toMatch(/Dusk {2}\(ends 2099-03-01T09:30:00.000Z\)$/)
    await admin('set-brief', id, '--brief', '  The last light.  ')
    expect((await row()).brief).toBe('The last light.')

    const category = await row()
    await expect(admin('results', id)).rejects.toThrow(/results are not out yet/)
    const [ada, obi] = [await addMember(server), await addMember(server)]
    await addUpload(server.app, ada, category, { likes: 1, views: 2 })
    await addUpload(server.app, obi, category, { likes: 2, views: 2 })
    expect(await admin('complete-category', id)).toEqual([`Category ${id} "Dusk" is complete: 2 entries ranked, 2 entrants told.`])
    const done = await row()
    expect(done).toMatchObject({ is_complete: 1, results_total: 2 })
    // Completed before its end: the results tell the day it really ended.
    expect(done.ends_at).toBe(done.completed_at)

    await expect(admin('complete-category', id)).rejects.toThrow(/is complete already/)
    expect((await admin('results', id)).slice(0, 1)).toEqual(['Results of "Dusk": 2 entries.'])
    await expect(admin('schedule-category', id, '--ends', '2099-04-01T00:00:00Z')).rejects.toThrow(/results are final/)
    await expect(admin('open-category', id)).rejects.toThrow(/results are final/)
  })

  it('reads a relative picture path from where the command was typed', async () => {
    const lines: string[] = []
    // Calls runAdmin directly because the helper passes no cwd. The picture is a bare file name,
    // so it is found only if it is resolved against the given cwd.
    await runAdmin(['add-category', '--title', 'Relative', '--picture', 'category-pets.webp'], {
      db: server.app.db, config: server.config, cwd: path.dirname(TILE), print: (line) => lines.push(line),
    })
    expect(lines[0]).toMatch(/^Added category \w+ "Relative" \(open\)\.$/)
  })

  it('clears the failed logins that lock a member out', async () => {
    const member = await addMember(server)
    const login = (password: string) => server.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password } })
    // Uses up exactly the allowed number of failures, each answered 401. The next login is refused
    // with 429 although its password is right, which shows that the lock is in force before it is
    // cleared.
    for (let i = 0; i < server.config.loginMaxFailures; i += 1) expect((await login('a wrong guess')).statusCode).toBe(401)
    expect((await login(member.password)).statusCode).toBe(429)
    // The address is typed in capitals to show that the command matches it in lower case, as the
    // printed line confirms.
    expect(await admin('clear-login-failures', member.email.toUpperCase())).toEqual([`Failed logins of ${member.email.toLowerCase()} cleared.`])
    expect((await login(member.password)).statusCode).toBe(200)
  })

  it('grants credits by e-mail or id', async () => {
    const member = await addMember(server)
    expect(await admin('grant-credits', member.email, '12.5')).toEqual([`${member.email} now has 12.5 credits.`])
    // A negative amount takes credits away: 12.5 less 2.5 leaves the 10 read below. This call
    // names the member by id, the one before by e-mail.
    await admin('grant-credits', member.id, '-2.5')
    const row = await server.app.db.selectFrom('users').select('credit').where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(row.credit).toBe(10)
  })

  it('lists reported uploads with their reporters, and removes one with its reason and its files', async () => {
    const owner = await addMember(server)
    const category = await addCategory(server.app)
    const upload = await addUpload(server.app, owner, category)
    const reporter = await addMember(server)
    expect(await draw(server.app, reporter, category.id)).toBe(upload.id)
    const reported = await server.inject({ method: 'PUT', url: '/api/category/upload/report', headers: reporter.headers, payload: { _id: upload.id } })
    expect(reported.statusCode).toBe(200)

    const listed = await admin('list-reported')
    expect(listed[0]).toMatch(new RegExp(`^${upload.id}\\s+1 report\\(s\\)\\s+shown`))
    expect(listed[1]).toMatch(new RegExp(`reported by ${reporter.userName} \\(${reporter.id}\\) at \\d{4}-`))

    await expect(admin('remove-upload', upload.id)).rejects.toThrow(/--reason is required/)
    expect(await admin('remove-upload', upload.id, '--reason', 'Not a photo of a pet.')).toEqual([`Upload ${upload.id} is out of the draw and the results, its files deleted; its entrant is told why.`])
    const after = await admin('list-reported')
    expect(after[0]).toMatch(/1 report\(s\)\s+removed/)
    expect(after).toContain('    removed: Not a photo of a pet.')
    // The record and its votes stay for the audit; the files go.
    expect(await server.app.db.selectFrom('votes').selectAll().where('upload_id', '=', upload.id).execute()).toHaveLength(1)
    expect(await exists(path.join(server.storageDir, 'upload', upload.upload_name))).toBe(false)
    expect(await exists(path.join(server.storageDir, 'thumbnail', upload.thumbnail_name))).toBe(false)

    await expect(admin('restore-upload', upload.id)).rejects.toThrow(/was removed; a removal is final/)
    await expect(admin('remove-upload', upload.id, '--reason', 'Again.')).rejects.toThrow(/is removed already/)
    const actions = await server.app.db.selectFrom('audit_log').select(['actor', 'actor_id', 'action', 'reason']).where('target_id', '=', upload.id).orderBy('id').execute()
    expect(actions).toEqual([{ actor: 'admin command', actor_id: null, action: 'remove-upload', reason: 'Not a photo of a pet.' }])
  })

  it.each([
    [['launch-rockets'], /Unknown command/],
    [['add-category', '--picture', TILE], /--title/],
    [['add-category', '--title', 'No tile'], /--picture/],
    [['add-category', '--title', 'Wrong type', '--picture', path.join(import.meta.dirname, '../assets/demo/video-1.mp4')], /must be one of/],
    [['add-category', '--title', 'Missing', '--picture', '/nonexistent/tile.webp'], /No picture file/],
    [['add-category', '--title', 'Red \u001b[31malert', '--picture', TILE], /--title must not contain control characters/],
    [['add-category', '--title', 'Fine', '--brief', 'Sneaky \u202egnp.exe', '--picture', TILE], /--brief must not contain control characters/],
    [['open-category', 'nope'], /No category nope/],
    [['add-category', '--title', 'Soon', '--picture', TILE, '--ends', '2099-01-31'], /--ends must be an ISO date-time with its zone/],
    [['add-category', '--title', 'Soon', '--picture', TILE, '--ends', '2099-01-31T18:00:00'], /--ends must be an ISO date-time with its zone/],
    [['add-category', '--title', 'Soon', '--picture', TILE, '--ends', '2099-02-30T18:00:00Z'], /--ends must be an ISO date-time/],
    [['add-category', '--title', 'Past', '--picture', TILE, '--ends', '2001-01-01T00:00:00Z'], /--ends must be in the future/],
    [['schedule-category', 'nope', '--ends', '2099-01-01T00:00:00Z'], /No category nope/],
    [['set-brief', 'nope'], /--brief is required/],
    [['complete-category', 'nope'], /No category nope/],
    [['results', 'nope'], /No category nope/],
    [['close-category'], /exactly one/],
    [['grant-credits', 'nobody@example.com', '5'], /No member/],
    [['grant-credits', 'x', 'ten'], /amount/],
    [['restore-upload', 'nope'], /No upload nope/],
    [['remove-upload', 'nope', '--reason', 'Spam.'], /No upload nope/],
    [['remove-upload', 'nope', '--reason', '  '], /Give the reason/],
  ])('refuses %j with a readable message', async (argv, message) => {
    const failure = admin(...argv)
    await expect(failure).rejects.toBeInstanceOf(AdminError)
    await expect(failure).rejects.toThrow(message)
  })

  it('refuses to take credits below zero', async () => {
    const member = await addMember(server)
    // A new member has 0 credits, so taking even 1 would go below zero.
    await expect(admin('grant-credits', member.email, '-1')).rejects.toThrow(/has only 0 credits/)
  })
})
