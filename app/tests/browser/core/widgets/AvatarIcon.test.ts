/*
 * Checks which of two faces the avatar shows, a photo or a person icon, and which media events it
 * raises, using one real picture file and one that doesn't decode. The tests change the address on
 * a living component, because a failure is remembered from one address to the next. The last cases
 * measure the drawn size.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import AvatarIcon from '@/core/widgets/AvatarIcon.vue'
import pictureUrl from './fixtures/avatar.png?url'
import notPictureUrl from './fixtures/not-a-picture.png?url'
import { lookAt, settle, withIonic } from './withIonic'

const picture = () => page.getByRole('img', { name: 'Profile picture' })
/**
 * Photo and icon answer to the same role and name, so the tag is what tells them apart.
 */
const isPhoto = () => picture().element().tagName === 'IMG'

describe('AvatarIcon', () => {
  it('shows the person icon for an empty address and raises nothing', async () => {
    const screen = await render(AvatarIcon, { ...withIonic })
    await expect.element(picture()).toBeVisible()
    expect(isPhoto()).toBe(false)
    // Gives an unwanted event time to appear before its absence is checked.
    await settle()
    expect(screen.emitted()).not.toHaveProperty('onMediaSuccess')
    expect(screen.emitted()).not.toHaveProperty('onMediaError')
  })

  it('shows a picture that loads and raises onMediaSuccess', async () => {
    const screen = await render(AvatarIcon, { props: { profilePicURL: pictureUrl }, ...withIonic })
    await expect.poll(() => screen.emitted('onMediaSuccess')).toHaveLength(1)
    expect(isPhoto()).toBe(true)
    expect(screen.emitted()).not.toHaveProperty('onMediaError')
  })

  it('falls back on a failure, keeps the icon for the next address, and retries after an empty one', async () => {
    const screen = await render(AvatarIcon, { props: { profilePicURL: notPictureUrl }, ...withIonic })
    await expect.poll(() => screen.emitted('onMediaError')).toHaveLength(1)
    expect(isPhoto()).toBe(false)

    // A good address straight after a failed one isn't tried: the icon stays and no success is
    // raised.
    await screen.rerender({ profilePicURL: pictureUrl })
    await settle()
    expect(isPhoto()).toBe(false)
    expect(screen.emitted()).not.toHaveProperty('onMediaSuccess')

    // Passing through an empty address clears the remembered failure, so the same picture now
    // loads.
    await screen.rerender({ profilePicURL: '' })
    await screen.rerender({ profilePicURL: pictureUrl })
    await expect.poll(() => screen.emitted('onMediaSuccess')).toHaveLength(1)
    expect(isPhoto()).toBe(true)
  })

  // An unknown size name such as "anything" is drawn at 48 px, the same as "medium".
  it.each([
    ['medium', 48],
    ['anything', 48],
    ['large', 72],
    ['xlarge', 112],
  ])('draws size %s as a %i px circle', async (avatarSize, px) => {
    await render(AvatarIcon, { props: { profilePicURL: pictureUrl, avatarSize }, ...withIonic })
    const avatar = document.querySelector('ion-avatar')!
    await expect.poll(() => avatar.getBoundingClientRect().width).toBe(px)
    expect(avatar.getBoundingClientRect().height).toBe(px)
    await expect.poll(() => getComputedStyle(avatar.querySelector('img')!).borderRadius).toBe('50%')
    if (avatarSize === 'xlarge') await lookAt('avatar-xlarge')
  })
})
