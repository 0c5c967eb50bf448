/*
 * Drives the account verification screen against a fake server: the channel list fills the select,
 * "Send OTP" posts the chosen record, and "Confirm" posts the typed digits. Tests replace single
 * replies of a working default server, act as a member would, then compare the recorded request
 * bodies, toasts and route. Many wait for the first channel to show before acting, because the
 * screen behaves differently until the list has arrived.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import AccountVerificatonView from '@/accounts/AccountVerificatonView.vue'
import { fakeApi, type FakeHandler, type FakeReply } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { settle } from '../../core/widgets/withIonic'
import { button, choose, expectNoSidewaysScroll, expectTapTarget, expectToast, selectOf, UNREACHABLE } from './expectations'

const channels = [{ _id: '1', name: 'SMS' }, { _id: '2', name: 'Email' }, { _id: '3', name: 'WhatsApp' }]
// Another server may send more than the app reads; the app sends the chosen record back as received.
const richerChannels = channels.map((channel, i) => (i === 2 ? { ...channel, extra: 'kept' } : channel))
/**
 * Goes along as `offContract` with the replies whose third record carries `extra`.
 */
const RICHER = 'a field this server does not send, which the app must send back with the record'

/**
 * The given handlers are spread last, so one with the same key replaces the default and the other
 * endpoints keep working.
 */
function server(handlers: Record<string, FakeHandler> = {}) {
  return fakeApi({
    'GET /lookup/commChannel': () => [200, { resultMessage: channels }],
    'POST /user/my/profile/request-verification': () => [200, { resultMessage: 'OTP has been sent.' }],
    'POST /user/my/profile/verify': () => [200, { resultMessage: 'Verified' }],
    ...handlers,
  })
}

const openScreen = () => mountScreen(AccountVerificatonView, { at: '/account-verification' })
/**
 * The select renders its chosen label inside its shadow root, out of reach of an ordinary text
 * query. Without a shadow root this gives an empty string, so a poll just tries again.
 */
const shownChannel = () => selectOf('Send OTP Via').element().shadowRoot?.textContent ?? ''

/**
 * Only the first box is clicked; the screen itself must carry the following digits on to the next
 * boxes. Fewer than six digits leave the entry open, so a later keyboard call can complete it.
 */
async function typeOtp(digits: string) {
  await page.getByLabelText('Digit 1 of 6').click()
  await userEvent.keyboard(digits)
}

describe('AccountVerificatonView', () => {
  it('preselects the first channel and sends it whole with "Send OTP"', async () => {
    const api = server()
    const { router } = await openScreen()
    await expect.element(page.getByRole('heading', { name: 'Account Verification' })).toBeVisible()
    // The preselection comes with the list, so a press before this point could send a request
    // without a channel.
    await expect.poll(shownChannel).toContain('SMS')
    expect(api.requestsTo('GET /lookup/commChannel')[0].query).toEqual({ isActive: 'true' })
    await button('Send OTP').click()
    await expectToast('OTP has been sent.', 'success')
    expect(api.requestsTo('POST /user/my/profile/request-verification')[0].body).toEqual({ commChannel: channels[0] })
    expect(router.currentRoute.value.path).toBe('/account-verification')
  })

  it('keeps the chosen channel when the list is refreshed by the tap', async () => {
    const api = server({ 'GET /lookup/commChannel': () => ({ body: { resultMessage: richerChannels }, offContract: RICHER }) })
    await openScreen()
    // The first list has to be in place, with SMS preselected, before the handler is swapped for
    // the slow one.
    await expect.poll(shownChannel).toContain('SMS')
    // The refreshed list arrives only after the choice.
    api.on('GET /lookup/commChannel', () => ({ delayMs: 400, body: { resultMessage: richerChannels.map((c) => ({ ...c })) }, offContract: RICHER }))
    await choose('Send OTP Via', 'WhatsApp')
    await expect.poll(() => api.requestsTo('GET /lookup/commChannel')).toHaveLength(2)
    // Outlasts the 400 ms reply, so the refreshed list has replaced the old one before sending. A
    // screen that fell back to the first channel on refresh would now post SMS.
    await settle(500)
    await button('Send OTP').click()
    await expect.poll(() => api.requestsTo('POST /user/my/profile/request-verification')).toHaveLength(1)
    // Record 2 includes `extra`, so this fails if the screen sends only the fields it knows. The
    // refreshed records are new objects, so the choice must also survive a change of identity.
    expect(api.requestsTo('POST /user/my/profile/request-verification')[0].body.commChannel).toEqual(richerChannels[2])
    expect(shownChannel()).toContain('WhatsApp')
  })

  it('"Confirm" is enabled while the list loads, then waits for six digits, and verifies', async () => {
    // Assigned only when the handler runs, which is why the test waits for the list request before
    // calling it.
    let answerList!: () => void
    const api = server({
      'GET /lookup/commChannel': () => new Promise<FakeReply>((resolve) => {
        answerList = () => resolve([200, { resultMessage: channels }])
      }),
    })
    const { router } = await openScreen()
    await expect.poll(() => api.requestsTo('GET /lookup/commChannel')).toHaveLength(1)
    await expect.element(button('Confirm')).toBeEnabled()
    answerList()
    // No digit has been typed yet: the arrival of the list alone turns the button from enabled to
    // disabled.
    await expect.element(button('Confirm')).toBeDisabled()

    // Five digits are still too few; the sixth, typed without another click, enables the button
    // and completes "123456".
    await typeOtp('12345')
    await expect.element(button('Confirm')).toBeDisabled()
    await userEvent.keyboard('6')
    await expect.element(button('Confirm')).toBeEnabled()
    await button('Confirm').click()
    await expectToast('Your account has been verified!', 'success')
    expect(api.requestsTo('POST /user/my/profile/verify')[0].body).toEqual({ otp: '123456' })
    await expect.poll(() => router.currentRoute.value.path).toBe('/home')
  })

  // The list is held back for 1500 ms, which keeps "Confirm" enabled with no digits typed. The
  // handler answers "Wrong" if an OTP did arrive, so the toast text itself proves that none was
  // sent.
  it('a press on "Confirm" before the list has arrived sends no OTP and shows the refusal', async () => {
    server({
      'GET /lookup/commChannel': () => ({ delayMs: 1500, body: { resultMessage: channels } }),
      'POST /user/my/profile/verify': ({ body }) => [400, { resultMessage: body.otp ? 'Wrong' : 'Please enter the OTP.' }],
    })
    await openScreen()
    await button('Confirm').click()
    await expectToast('Please enter the OTP.')
  })

  it.each<[string, string, FakeReply, string]>([
    ['the channel list cannot be fetched', 'GET /lookup/commChannel', { fail: 'network' }, UNREACHABLE],
    ['the OTP request is refused', 'POST /user/my/profile/request-verification', [400, { resultMessage: 'Your account is already verified.' }], 'Your account is already verified.'],
  ])('when %s, shows the display text', async (_case, key, reply, text) => {
    server({ [key]: () => reply })
    await openScreen()
    // The list is fetched on opening, so its failure shows unprompted; only the refused OTP
    // request needs a press.
    if (key.startsWith('POST')) await button('Send OTP').click()
    await expectToast(text)
  })

  it('an empty channel list chooses nothing: the request goes without a channel', async () => {
    const api = server({
      'GET /lookup/commChannel': () => [200, { resultMessage: [] }],
      'POST /user/my/profile/request-verification': () => [400, { resultMessage: 'Please choose a channel.' }],
    })
    await openScreen()
    await button('Send OTP').click()
    await expectToast('Please choose a channel.')
    // With no record to preselect, the body has no `commChannel` at all, and the server's refusal
    // is what the member sees.
    expect(api.requestsTo('POST /user/my/profile/request-verification')[0].body).toEqual({})
  })

  it('a refused OTP keeps the screen and the digits', async () => {
    server({ 'POST /user/my/profile/verify': () => [400, { resultMessage: 'The OTP you entered is incorrect.' }] })
    const { router } = await openScreen()
    // Once the list is there, "Confirm" depends on the six digits, so the press below tests a
    // complete entry.
    await expect.poll(shownChannel).toContain('SMS')
    await typeOtp('654321')
    await button('Confirm').click()
    await expectToast('The OTP you entered is incorrect.')
    expect(router.currentRoute.value.path).toBe('/account-verification')
    // The last digit of "654321" is still in its box, so the member can correct the entry instead
    // of typing it all again.
    await expect.element(page.getByLabelText('Digit 6 of 6')).toHaveValue('1')
  })

  it('"Click Here" is a full tap target and opens /profile-edit without a request, and the back arrow /home', async () => {
    const api = server()
    const { router } = await openScreen()
    await expect.poll(shownChannel).toContain('SMS')
    const line = page.getByText("Didn't receive your OTP?")
    await expect.element(line).toBeVisible()
    // The capitals come from the style, not the text, which is why the query above matches the
    // mixed-case wording.
    expect(getComputedStyle(line.element()).textTransform).toBe('uppercase')
    expectNoSidewaysScroll()
    expectTapTarget(page.getByRole('link', { name: 'Click Here' }).element())
    // Opening the screen has already fetched the list, so the link is judged by the count not
    // growing from here.
    const before = api.requests.length
    await page.getByRole('link', { name: 'Click Here' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/profile-edit')
    expect(api.requests).toHaveLength(before)
    await button('Back').click()
    // Back leads to /home, although /account-verification was the route before /profile-edit.
    await expect.poll(() => router.currentRoute.value.path).toBe('/home')
  })
})
