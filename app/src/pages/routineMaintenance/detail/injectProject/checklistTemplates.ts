// The checklist templates the phone has fetched, kept per maintenance type and elevator category
// and replaced by each later fetch, so that a checklist opens in a machine room without signal.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { CHECKLIST_TEMPLATES } from '@/store/keys'

type Kept = Record<string, unknown[]>

const keyOf = (type: string, category: string) => `${type}|${category}`

function kept(): Kept {
  const stored = getStorageSync<Kept>(CHECKLIST_TEMPLATES)
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}
}

/** The items of the last fetch for this type and category, as the server sent them. */
export function keptTemplate(type: string, category: string): unknown[] | undefined {
  const items = kept()[keyOf(type, category)]
  return Array.isArray(items) ? items : undefined
}

export function keepTemplate(type: string, category: string, items: unknown): void {
  if (!Array.isArray(items)) return
  try {
    setStorageSync(CHECKLIST_TEMPLATES, { ...kept(), [keyOf(type, category)]: items })
  } catch {
    // A full storage keeps the templates it has; the checklist opens from the server as before.
  }
}
