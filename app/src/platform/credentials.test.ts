/*
 * Saves, reads and deletes a login form through the credentials module, then looks beneath it. The
 * second look opens the same IndexedDB database directly, to show that the password is stored
 * neither there nor in local storage as clear text.
 */
import { describe, expect, it } from 'vitest'
import { deleteCredential, loadCredential, saveCredential } from './credentials'

async function rawSecrets(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Same name and version as the module uses. The stores must already exist, because no upgrade
    // handler creates them here; the test therefore saves first.
    const open = indexedDB.open('qc-credentials', 1)
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  const all = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction('secrets').objectStore('secrets').getAll()
    request.onsuccess = () => resolve(request.result)
  })
  db.close()
  return all
}

describe('protected credential storage', () => {
  it('gives the saved form back, keeps it encrypted, and forgets it on delete', async () => {
    const form = { phoneNo: '13800138001', password: '320102198801011234', version: '100', rememberPassword: [true] }
    await saveCredential('rememberPassword', form)
    expect(await loadCredential('rememberPassword')).toEqual(form)

    // JSON.stringify would write an ArrayBuffer as {}, hiding its content, so the bytes are
    // decoded to text before the search.
    const stored = JSON.stringify(await rawSecrets(), (_k, v) => (v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v))
    expect(stored).not.toContain('320102198801011234')
    expect(JSON.stringify({ ...localStorage })).not.toContain('320102198801011234')

    await deleteCredential('rememberPassword')
    expect(await loadCredential('rememberPassword')).toBeUndefined()
  })
})
