import { ref } from 'vue'
import { CountryLookupService } from '@/accounts/CountryLookupService'
import { GenderLookupService } from '@/accounts/GenderLookupService'
import { displayText } from '@/core/api/failures'
import type { LookupEntry } from '@/core/api/records'
import { useToastStore } from '@/core/toast/ToastStore'

/**
 * The country and gender lists of the signup and profile forms. A failed load shows its
 * display text as a toast and leaves the list as it was.
 */
export function useProfileLookups() {
  const toast = useToastStore()
  const countries = ref<LookupEntry[]>([])
  const genders = ref<LookupEntry[]>([])

  async function loadCountries() {
    try {
      countries.value = await new CountryLookupService().retrieveCountry(true)
    } catch (failure) {
      toast.setToastDisplay({ message: displayText(failure) })
    }
  }

  async function loadGenders() {
    try {
      genders.value = await new GenderLookupService().retrieveGender({ isActive: true })
    } catch (failure) {
      toast.setToastDisplay({ message: displayText(failure) })
    }
  }

  return { countries, genders, loadCountries, loadGenders }
}
