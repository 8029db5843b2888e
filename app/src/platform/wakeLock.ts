// Keeps the screen on while some work needs it (the rescue position reports stop with a locked
// screen). The browser lets the lock go whenever the page is hidden, so it is asked for again
// each time the page becomes visible.

export interface ScreenWakeLock {
  /** Keeps the screen on until release(); a second hold changes nothing. */
  hold(): void
  release(): void
}

/** The browser's own navigator and document unless others are given (read when used). */
export function createScreenWakeLock(ownNav?: Navigator, ownDoc?: Document): ScreenWakeLock {
  const nav = () => ownNav ?? navigator
  const doc = () => ownDoc ?? document
  let wanted = false
  let sentinel: WakeLockSentinel | undefined

  async function acquire() {
    if (!wanted || sentinel || doc().visibilityState !== 'visible' || !('wakeLock' in nav())) return
    try {
      const lock = await nav().wakeLock.request('screen')
      if (!wanted || sentinel) {
        void lock.release()
        return
      }
      sentinel = lock
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = undefined
      })
    } catch {
      // Refused (battery saver, a page without focus): the reports go on while the screen is on.
    }
  }

  const visible = () => void acquire()

  return {
    hold() {
      if (wanted) return
      wanted = true
      doc().addEventListener('visibilitychange', visible)
      void acquire()
    },
    release() {
      wanted = false
      doc().removeEventListener('visibilitychange', visible)
      void sentinel?.release()
      sentinel = undefined
    },
  }
}
