// Work that has to end with the session (the rescue position reports) registers here when its
// module loads, so the store needs to know none of it and the login screen loads none of it.
const hooks = new Set<() => void>()

export function onLogout(hook: () => void): void {
  hooks.add(hook)
}

/** Runs every registered hook; the store calls it whenever it clears the session. */
export function announceLogout(): void {
  for (const hook of hooks) hook()
}
