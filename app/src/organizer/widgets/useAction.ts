import { ref } from 'vue'
import { displayText } from '../../core/api/failures'

/** One thing the organizer asked for at a time, with its failure in plain words. */
export function useAction() {
  const busy = ref(false)
  const problem = ref('')

  /** Runs `work` unless one runs already; true when it went through. */
  async function run(work: () => Promise<void>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    problem.value = ''
    try {
      await work()
      return true
    } catch (failure) {
      problem.value = displayText(failure)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, problem, run }
}
