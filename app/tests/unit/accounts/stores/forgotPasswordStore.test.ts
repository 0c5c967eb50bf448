/*
 * Checks that the store keeps the details of a password reset request until they are replaced or
 * reset to null.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useForgotPasswordStore } from '@/accounts/stores/forgotPasswordStore'

// A new pinia for each test keeps details from carrying over.
beforeEach(() => setActivePinia(createPinia()))

describe('forgotPasswordStore', () => {
  it('stores a copy, replaces it on the next request and resets to none', () => {
    const store = useForgotPasswordStore()
    expect(store.$id).toBe('forgotPasswordStore')
    expect(store.forgotPasswordDetails).toBeNull()

    const form = { email: 'a@b.co', contactNumber: null, password: 'pw', confirmPassword: 'pw' }
    store.setForgotPasswordDetails(form)
    // Editing the form after storing must not reach the store, which is why the expectation below
    // still has the first address.
    form.email = 'changed@b.co'
    expect(store.forgotPasswordDetails).toEqual({ email: 'a@b.co', contactNumber: null, password: 'pw', confirmPassword: 'pw' })

    store.setForgotPasswordDetails({ contactNumber: '+27821234567', email: null, password: 'x', confirmPassword: 'x' })
    expect(store.forgotPasswordDetails?.contactNumber).toBe('+27821234567')
    expect(store.forgotPasswordDetails?.email).toBeNull()

    store.resetForgotPasswordDetails()
    expect(store.forgotPasswordDetails).toBeNull()
  })
})
