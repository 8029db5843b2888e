// A stored file name is trusted only as a plain name inside its folder: no separator, no parent,
// nothing hidden, whatever wrote it (an upload, an import, a restored backup).
import { join } from 'node:path'

const MAX_NAME = 255

export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME && !name.startsWith('.') && !/[/\\\0]/.test(name)
}

/** The path of `name` in `folder`; a name that would leave it is refused. */
export function fileInFolder(folder: string, name: string): string {
  if (!isPlainFileName(name)) throw new Error(`refused the stored file name ${JSON.stringify(name.slice(0, 80))}: not a plain name`)
  return join(folder, name)
}
