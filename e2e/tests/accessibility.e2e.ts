/*
 * Opens the app's screens, dialogs and sheets in a browser and expects axe to report no violations
 * on them. The screens are data: two lists of entries, each with a name and an `open` function,
 * from which loops build one test per entry. Entries that need no session are tested twice, logged
 * out and logged in. A test logs in first where it needs a session, then runs `open`, which
 * returns once the content is on screen, and then passes the page to `expectClean`. Cases that
 * need another member, an unverified account or a desktop viewport are written out by hand, some
 * of them starting from a list entry found by its name.
 */
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { violations } from '../support/axe.js'
import { expect, loginInBrowser, signUpMember, test } from '../support/fixtures.js'
import { repoRoot } from '../support/paths.js'
import { button, pickFile } from '../support/screen.js'

// The member tests log in as `DEMO`, so the server has to be started with its demo data.
test.use({ demo: true })
// Applies to the whole file. One test may chain a login, several page loads, a file pick and the
// axe run.
test.describe.configure({ timeout: 90_000 })

const PHOTO = path.join(repoRoot, 'app/tests/fixtures/photo.png')
const CLIP = path.join(repoRoot, 'app/tests/fixtures/video/clip.mp4')
const DEMO = { email: 'demo1@example.com', password: 'tolu-demo' }

async function expectClean(page: Page, what: string): Promise<void> {
  // Ionic's overlays and the slide-ins animate; colours are read once they have settled.
  await page.waitForTimeout(400)
  // Comparing the list itself with an empty one, not its length, makes a failure print the
  // violations; `what` says on which screen.
  expect(await violations(page), what).toEqual([])
}

async function demoToken(request: APIRequestContext): Promise<string> {
  // Playwright's request client does not throw on a 4xx or 5xx answer, so the status is checked by
  // hand. The body is parsed before that check so that the server's reason can go into the error.
  const res = await request.post('/api/login', { data: DEMO })
  const body = await res.json()
  if (!res.ok()) throw new Error(`demo login refused: ${JSON.stringify(body)}`)
  return body.resultMessage.token
}

async function firstCategoryId(request: APIRequestContext, token: string): Promise<string> {
  // Takes the first category as the server orders them. An empty list would throw here, on reading
  // `_id` of undefined.
  const res = await request.get('/api/category', { headers: { authorization: `Bearer ${token}` } })
  return (await res.json()).resultMessage[0]._id
}

async function otherMemberId(request: APIRequestContext, token: string): Promise<string> {
  // An id of another member is not known beforehand, so it is read from the creator of the first
  // upload drawn for voting. The category must therefore still have an upload to offer this
  // member.
  const res = await request.get(`/api/category/${await firstCategoryId(request, token)}/upload/random`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return (await res.json()).resultMessage[0].createdBy._id
}

/** Home's upload button for a photo or a video, answered through the file chooser. */
async function pickFromHome(page: Page, kind: 'Photo' | 'Video'): Promise<void> {
  // Starts from home whatever page was open, so callers need no `goto` of their own. The wait for
  // a tile makes sure home has its data before the button is tapped.
  await page.goto('/home')
  await expect(page.locator('.category-select__tile').first()).toBeVisible()
  // The kind is part of the button's label as well as the choice of file: 'Video' taps "Upload
  // Video" and answers with the clip.
  await pickFile(page, button(page, `Upload ${kind}`), kind === 'Photo' ? PHOTO : CLIP)
}

/**
 * Finds the frame by its label and returns the `ion-select` inside it. The anchors demand the
 * whole label, so 'Country' would not match a longer label that contains it. The label goes into
 * the pattern unescaped, so characters special to regular expressions would act as such.
 */
const select = (page: Page, label: string) =>
  page.locator('.select-input', { has: page.locator('.field-frame__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('ion-select')

/**
 * One entry of the lists below. The name is also the test's title, so it must be unique within its
 * group, and 'category voting' is looked up by name further down. `open` has to wait for real
 * content, because after it `expectClean` adds just 400 ms for animations before axe reads the
 * page.
 */
interface Screen {
  /** What the member sees: a screen, or a dialog or sheet on it. */
  name: string
  /** Opens it as a member would and waits until its content is there. */
  open: (page: Page) => Promise<void>
}

/** Screens that open without a session; each is also checked logged in. */
const OPEN_SCREENS: Screen[] = [
  {
    name: 'splash',
    open: async (page) => {
      await page.goto('/')
      await expect(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    },
  },
  {
    name: 'auth, login tab',
    open: async (page) => {
      await page.goto('/auth')
      await expect(button(page, 'Login')).toBeVisible()
    },
  },
  {
    name: 'auth, sign-up tab',
    open: async (page) => {
      await page.goto('/auth?tab=sign-up')
      await expect(button(page, 'Create Account')).toBeVisible()
    },
  },
  {
    name: 'auth, sign-up tab: the country list',
    open: async (page) => {
      await page.goto('/auth?tab=sign-up')
      await select(page, 'Country').click()
      // The options of the opened list are radios. Role names match on a part of the text by
      // default, so `exact` keeps out any other country whose name contains this one.
      await expect(page.getByRole('radio', { name: 'Nigeria', exact: true })).toBeVisible()
    },
  },
  {
    name: 'auth, sign-up tab: the date picker',
    open: async (page) => {
      await page.goto('/auth?tab=sign-up')
      await page.getByRole('button', { name: 'Date of Birth', exact: true }).click()
      await expect(page.locator('ion-datetime')).toBeVisible()
    },
  },
  {
    name: 'forgot password',
    open: async (page) => {
      await page.goto('/forgot-password')
      await expect(button(page, 'Confirm')).toBeVisible()
    },
  },
  {
    name: 'forgot password, the OTP step',
    open: async (page) => {
      await page.goto('/forgot-password')
      await page.getByLabel('Email', { exact: true }).fill(DEMO.email)
      // Without `exact`, 'Password' would also match the 'Confirm Password' field, and Playwright
      // refuses to fill a locator that matches two elements.
      await page.getByLabel('Password', { exact: true }).fill('A-new-pass-9')
      await page.getByLabel('Confirm Password', { exact: true }).fill('A-new-pass-9')
      await button(page, 'Confirm').click()
      await expect(page).toHaveURL(/\/forgot-password-otp$/)
      // The walk ends at the empty digit boxes; no code is entered.
      await expect(page.getByLabel('Digit 1 of 6')).toBeVisible()
    },
  },
]

/** Screens behind the session, as the demo member reaches them. */
const MEMBER_SCREENS: Screen[] = [
  {
    name: 'home',
    open: async (page) => {
      await page.goto('/home')
      await expect(page.locator('.category-select__tile').first()).toBeVisible()
    },
  },
  {
    name: 'image editor',
    open: async (page) => {
      await pickFromHome(page, 'Photo')
      await expect(page).toHaveURL(/\/edit-image$/)
      // The address can change before the picture is loaded. The crop box is part of the cropper
      // itself, so its presence shows that the editor is ready.
      await expect(page.locator('.cropper-crop-box')).toBeVisible()
    },
  },
  {
    name: 'image editor: the ratio choice',
    open: async (page) => {
      await pickFromHome(page, 'Photo')
      await expect(page.locator('.cropper-crop-box')).toBeVisible()
      await page.locator('.edit-image-bar ion-select').click()
      await expect(page.getByRole('radio', { name: '16:9' })).toBeVisible()
    },
  },
  {
    name: 'video editor',
    open: async (page) => {
      await pickFromHome(page, 'Video')
      await expect(page).toHaveURL(/\/edit-video$/)
      await expect(page.locator('video')).toBeVisible()
    },
  },
  {
    name: 'category upload, with its confirmation',
    open: async (page) => {
      await pickFromHome(page, 'Photo')
      await expect(page.locator('.cropper-crop-box')).toBeVisible()
      await button(page, 'Next').click()
      await expect(page).toHaveURL(/\/category-upload\?type=image$/)
      // Passes both when the wait message has gone and when it never showed; what matters is that
      // it does not cover the tiles.
      await expect(page.getByText('Please Wait...')).toBeHidden()
      await page.locator('.category-select__tile').first().click()
      // Stops at the question. It is not answered, so this entry starts no upload.
      await expect(page.getByText(/^Are you sure you want to upload your image to category/)).toBeVisible()
    },
  },
  {
    name: 'category upload: the upload under way, with its cancel',
    open: async (page) => {
      // The storage zone holds the picture back, so the dialog stays; it is cancelled before anything is filed.
      await page.route('**/storage/**', async (route) => {
        // The hold has to outlast the rest of the test: the Cancel button must appear, then come
        // the 400 ms of settling and the axe run, all within these 8 seconds.
        await new Promise((resolve) => setTimeout(resolve, 8_000))
        // After the wait the request may be cancelled or the page closed, and `continue` then
        // rejects. Swallowing that keeps a late handler from failing a test that is already done.
        await route.continue().catch(() => undefined)
      })
      await pickFromHome(page, 'Photo')
      await expect(page.locator('.cropper-crop-box')).toBeVisible()
      await button(page, 'Next').click()
      await expect(page.getByText('Please Wait...')).toBeHidden()
      await page.locator('.category-select__tile').first().click()
      // The same label serves two steps: the first "Next" leaves the editor, this one follows the
      // choice of category and sets the upload going.
      await button(page, 'Next').click()
      await expect(button(page, 'Cancel Upload')).toBeVisible()
    },
  },
  {
    name: 'category voting',
    open: async (page) => {
      await page.goto('/home')
      await page.locator('.category-select__tile').first().click()
      await expect(page).toHaveURL(/\/category-voting\?category=/)
      await expect(button(page, 'Like')).toBeVisible()
      // The button is on screen before the media are, so the loader is awaited separately;
      // otherwise axe could read a half-loaded card.
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
      // The card takes votes once its media have been on view for a moment.
      await expect(button(page, 'Like')).toBeEnabled()
    },
  },
  {
    name: 'category voting: the contest has ended, with the way to its results',
    open: async (page) => {
      // The refusal is made up here in place of the server's answer, so no contest has to be
      // closed and no vote is filed, and the other entries find the demo data unchanged. The route
      // is set before the page loads, so it is in place for the first like.
      await page.route(/\/api\/category\/upload\/like$/, (route) => route.fulfill({
        status: 409, json: { resultMessage: 'This category is closed for voting.', errorCode: 131 },
      }))
      await page.goto('/home')
      await page.locator('.category-select__tile').first().click()
      // Waiting for the enabled state and not just for visibility matters, since the tap on the
      // next line is what triggers the refusal.
      await expect(button(page, 'Like')).toBeEnabled()
      await button(page, 'Like').click()
      await expect(page.getByRole('button', { name: 'See the results' })).toBeVisible()
    },
  },
  {
    name: 'category voting: a draw that failed, with its retry',
    open: async (page) => {
      // Fails every draw, whichever category the id in the middle names, so a repeat by the app
      // would fail too and the retry button stays on view while axe reads the page.
      await page.route(/\/api\/category\/[^/]+\/upload\/random$/, (route) => route.abort('connectionfailed'))
      await page.goto('/home')
      await page.locator('.category-select__tile').first().click()
      await expect(button(page, 'Try again')).toBeVisible()
    },
  },
  {
    name: 'category voting: the report confirmation',
    open: async (page) => {
      await page.goto('/home')
      await page.locator('.category-select__tile').first().click()
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
      await button(page, 'Report').click()
      // The report is asked about but not confirmed, so the demo upload stays unreported for the
      // other tests.
      await expect(page.getByText('Are you sure you want to report this upload?')).toBeVisible()
    },
  },
  {
    name: 'buy credits',
    open: async (page) => {
      await page.goto('/buy-credits')
      await expect(page.locator('.tile').first()).toBeVisible()
    },
  },
  {
    name: 'payment info',
    open: async (page) => {
      await page.goto('/buy-credits')
      await page.locator('.tile').first().click()
      await expect(page).toHaveURL(/\/payment-info\?view=pay$/)
      await expect(page.getByText('PAYMENT METHOD')).toBeVisible()
    },
  },
  {
    name: 'payment method',
    open: async (page) => {
      await page.goto('/payment-method')
      await expect(page.getByRole('checkbox').first()).toBeVisible()
    },
  },
  {
    name: 'transaction',
    open: async (page) => {
      await page.goto('/transaction')
      // Waits for the content frame alone, so the entry does not depend on the member having any
      // transactions to list.
      await expect(page.locator('ion-content')).toBeVisible()
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.goto('/settings')
      await expect(page.getByText('Change Password')).toBeVisible()
    },
  },
  {
    name: 'terms',
    open: async (page) => {
      await page.goto('/settings')
      await page.getByText('Terms and Conditions').click()
      await expect(page).toHaveURL(/\/terms$/)
      await expect(page.getByRole('link').first()).toBeVisible()
    },
  },
  {
    name: 'FAQ',
    open: async (page) => {
      await page.goto('/faq')
      await expect(page.getByRole('listitem').first()).toBeVisible()
    },
  },
  {
    name: 'FAQ: the tutorial carousel',
    open: async (page) => {
      await page.goto('/faq')
      // Relies on the tutorial being the first item of the list; its button opens the carousel.
      await page.getByRole('listitem').first().getByRole('button').click()
      await expect(page.locator('.swiper')).toBeVisible()
    },
  },
  {
    name: 'change password',
    open: async (page) => {
      await page.goto('/settings')
      await page.getByText('Change Password').click()
      await expect(page).toHaveURL(/\/change-password$/)
      await expect(button(page, 'Update')).toBeVisible()
    },
  },
  {
    name: 'own profile history',
    open: async (page) => {
      await page.goto('/home')
      await button(page, 'Profile').click()
      await expect(page).toHaveURL(/\/profile-history$/)
      await expect(page.locator('.cell').first()).toBeVisible()
    },
  },
  {
    name: 'media viewer',
    open: async (page) => {
      await page.goto('/profile-history')
      await page.locator('.cell').first().click()
      await expect(page).toHaveURL(/\/profile-history-media-view\?/)
      // The first cell may hold a picture or a video, so either will do. `first()` is needed
      // because an assertion on a locator that matches several elements is an error in Playwright.
      await expect(page.locator('.media-viewer img, .media-viewer video').first()).toBeVisible()
    },
  },
  {
    name: 'finished contests',
    open: async (page) => {
      await page.goto('/home')
      await button(page, 'Finished contests').click()
      await expect(page.getByRole('button', { name: /Morning Walks/ })).toBeVisible()
    },
  },
  {
    name: 'category results',
    open: async (page) => {
      await page.goto('/category-results')
      await page.getByRole('button', { name: /Morning Walks/ }).click()
      await expect(page.getByTestId('own-placement')).toBeVisible()
      // Besides the member's own placement, the first thumbnail must have finished loading, so
      // that axe does not read the page while the picture is still being fetched.
      await expect(page.locator('.entry__thumb img').first()).toHaveJSProperty('complete', true)
    },
  },
  {
    name: 'category results: how the ranking works',
    open: async (page) => {
      await page.goto('/category-results')
      await page.getByRole('button', { name: /Morning Walks/ }).click()
      await expect(page.getByTestId('own-placement')).toBeVisible()
      await button(page, 'How the ranking works').click()
      await expect(page.getByRole('dialog', { name: 'How the ranking works' })).toBeVisible()
    },
  },
  {
    name: 'profile edit',
    open: async (page) => {
      await page.goto('/profile-history')
      await button(page, 'Edit Profile').click()
      // The form is on screen before the profile has arrived. A filled username shows that the
      // data are in, so the check reads the completed form.
      await expect(page.getByRole('textbox', { name: 'Username' })).not.toHaveValue('')
    },
  },
  {
    name: 'profile edit: the logout confirmation',
    open: async (page) => {
      await page.goto('/profile-edit')
      await expect(page.getByRole('textbox', { name: 'Username' })).not.toHaveValue('')
      await button(page, 'Logout').click()
      // The logout is left unconfirmed, so the member is still logged in when axe runs.
      await expect(button(page, 'Continue')).toBeVisible()
    },
  },
  {
    name: 'avatar editor, with a picked picture',
    open: async (page) => {
      await page.goto('/profile-edit')
      await page.getByRole('button', { name: 'Change profile picture' }).click()
      await expect(page).toHaveURL(/\/profile-edit-avatar$/)
      await pickFile(page, page.getByRole('button', { name: 'Select Image' }), PHOTO)
      await expect(page.locator('.cropper-crop-box')).toBeVisible()
    },
  },
]

test.describe('WCAG 2.2 AA, by axe', () => {
  test.describe('logged out', () => {
    // The loop runs while the file is being loaded and registers one test per entry, so a screen
    // added to the list gets its test without further code.
    for (const screen of OPEN_SCREENS) {
      test(screen.name, async ({ page }) => {
        await screen.open(page)
        await expectClean(page, screen.name)
      })
    }
  })

  test.describe('logged in as a demo member', () => {
    // The open screens come round again here because a session may change what they show. Their
    // titles repeat those above, which is allowed since the group is a different one.
    for (const screen of [...OPEN_SCREENS, ...MEMBER_SCREENS]) {
      test(screen.name, async ({ page, request }) => {
        // The session has to be in the browser before `open` loads a page; otherwise the member
        // screens would be requested without a login.
        await loginInBrowser(page, await demoToken(request))
        await screen.open(page)
        await expectClean(page, screen.name)
      })
    }

    test("another member's profile, through the voting screen's creator", async ({ page, request }) => {
      await loginInBrowser(page, await demoToken(request))
      // Looks the entry up by its name. Renaming it there makes `find` return undefined, and this
      // call then throws.
      await MEMBER_SCREENS.find((screen) => screen.name === 'category voting')!.open(page)
      // The name is a button once an upload and its creator are on screen.
      await page.locator('button.voting-bottom-bar__name').click()
      await expect(page).toHaveURL(/\/profile-history\?userID=/)
      await expect(page.locator('.cell').first()).toBeVisible()
      // Tells this profile from the member's own, which has the button. It is checked after a cell
      // has appeared, because `toBeHidden` would also pass on a page that has drawn nothing yet.
      await expect(button(page, 'Edit Profile')).toBeHidden()
      await expectClean(page, 'another member')
    })

    test('/user/:id, with the id of another member', async ({ page, request }) => {
      const token = await demoToken(request)
      await loginInBrowser(page, token)
      const creator = await otherMemberId(request, token)
      // The member's id is given twice, in the path and in the query.
      await page.goto(`/user/${creator}?userID=${creator}`)
      await expect(page.locator('.cell').first()).toBeVisible()
      await expectClean(page, 'user profile')
    })

    test('account verification, as a member not yet verified', async ({ page, request }) => {
      // Needs a newly made account: for one that is not verified, "Upload Photo" leads to the
      // verification screen, while for the demo member the same button opens the file chooser.
      const member = await signUpMember(request)
      await loginInBrowser(page, member.token)
      await page.goto('/home')
      await button(page, 'Upload Photo').click()
      await expect(page).toHaveURL(/\/account-verification$/)
      await expect(button(page, 'Send OTP')).toBeVisible()
      await expectClean(page, 'account verification')
    })
  })
})

test.describe('WCAG 2.2 AA, by axe, on a desktop', () => {
  // Holds for this group alone and replaces the viewport and touch settings that the tests above
  // run with.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  test('category voting with the card focused by the arrow keys', async ({ page, request }) => {
    await loginInBrowser(page, await demoToken(request))
    await MEMBER_SCREENS.find((screen) => screen.name === 'category voting')!.open(page)
    // Moves focus by the keyboard, so that axe reads the card in its focused state. The next line
    // proves that the focus did land there.
    await page.keyboard.press('ArrowLeft')
    await expect(page.getByTestId('media-area')).toBeFocused()
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
    await expectClean(page, 'voting on a desktop')
  })
})
