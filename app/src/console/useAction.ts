// A request a button starts: busy while it runs, its refusal's message kept for the screen.
import { ref } from 'vue'

export function useAction() {
  const busy = ref(false)
  const error = ref('')

  /** Runs `work`; answers its result, or undefined after a failure (whose message is in `error`). */
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    busy.value = true
    error.value = ''
    try {
      return await work()
    } catch (failure) {
      error.value = (failure as Error).message
      return undefined
    } finally {
      busy.value = false
    }
  }

  return { busy, error, run }
}
