import { ref } from 'vue'
import { defineStore } from 'pinia'

/** What the member typed on the first password-recovery screen; `null` is a cleared field. */
export interface ForgotPasswordDetails {
  email?: string | null
  contactNumber?: string | null
  password?: string | null
  confirmPassword?: string | null
}

/** Carries the recovery details from the details screen to the OTP screen. */
export const useForgotPasswordStore = defineStore('forgotPasswordStore', () => {
  const forgotPasswordDetails = ref<ForgotPasswordDetails | null>(null)

  /** Stores a copy, so later edits of the form do not leak in before its next request. */
  function setForgotPasswordDetails(details: ForgotPasswordDetails) {
    forgotPasswordDetails.value = { ...details }
  }
  function resetForgotPasswordDetails() {
    forgotPasswordDetails.value = null
  }

  return { forgotPasswordDetails, setForgotPasswordDetails, resetForgotPasswordDetails }
})
