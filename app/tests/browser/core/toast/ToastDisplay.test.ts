/*
 * Drives the toast through its store and checks what the page then shows: colour and icon per
 * type, the live region, and how long a message stays. The mounted screen is an empty div, so the
 * toast comes from what the mounting helper puts around it. The store is fetched after mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { defineComponent, h } from 'vue'
import { useToastStore, type ToastType } from '../../../../src/core/toast/ToastStore'
import { mountScreen } from '../../support/mountScreen'

const Blank = defineComponent({ setup: () => () => h('div') })

async function mounted() {
  await mountScreen(Blank)
  return useToastStore()
}

function toastLook() {
  const toast = document.querySelector<HTMLElement>('.toast')
  const icon = toast?.querySelector('ion-icon') as (HTMLElement & { icon?: string }) | null
  return { background: toast ? getComputedStyle(toast).backgroundColor : null, icon: icon?.icon ?? null }
}

describe('toast widget', () => {
  // Restores real timers even when a test fails before its own call to do so.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('tells success, error and a plain notice apart by colour and by icon', async () => {
    const store = await mounted()
    const looks = []
    for (const type of ['success', 'error', undefined] as (ToastType | undefined)[]) {
      store.setToastDisplay({ message: `a ${type ?? 'plain'} toast`, type })
      await expect.element(page.getByText(`a ${type ?? 'plain'} toast`)).toBeVisible()
      looks.push(toastLook())
    }
    // A set drops duplicates, so a size of 3 means that no two types look alike.
    expect(new Set(looks.map((look) => look.background)).size).toBe(3)
    expect(new Set(looks.map((look) => look.icon)).size).toBe(3)
    // A missing icon would still count as one distinct value in the set, so presence is checked
    // separately.
    expect(looks.every((look) => look.icon)).toBe(true)
  })

  it('announces the message in a live status region, the newest replacing the shown one', async () => {
    const store = await mounted()
    store.setToastDisplay({ message: 'First message' })
    store.setToastDisplay({ message: 'Second message', type: 'success' })
    const region = page.getByRole('status')
    await expect.element(region).toHaveTextContent('Second message')
    expect(region.element().getAttribute('aria-live')).toBe('polite')
    await expect.poll(() => document.querySelectorAll('.toast').length).toBe(1)
    expect(region.element().textContent).not.toContain('First message')
  })

  it('stays at least 3 seconds, then goes; a repeat of the same text starts the time again', async () => {
    // Faked before mounting, so timeouts set from then on obey the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const store = await mounted()
    store.setToastDisplay({ message: 'Details Updated Successfully.', type: 'success' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(document.querySelector('.toast')?.textContent).toContain('Details Updated Successfully.')

    store.setToastDisplay({ message: 'Details Updated Successfully.', type: 'success' })
    // This is 6000 ms after the first message but 3000 ms after the repeat, so the toast is still
    // owed its time.
    await vi.advanceTimersByTimeAsync(3000)
    expect(document.querySelector('.toast')).not.toBeNull()

    // By now 9000 ms have passed since the repeat, and the store must have let go of the toast.
    await vi.advanceTimersByTimeAsync(6000)
    expect(store.toast).toBeNull()
    vi.useRealTimers()
    await expect.poll(() => document.querySelector('.toast')).toBeNull()
  })
})
