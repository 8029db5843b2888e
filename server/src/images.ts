// Image files of the records: which folder a kind lives in, what the bytes are, and the
// server's own file names.
import { randomBytes } from 'node:crypto'
import type { ImageKind } from '../../protocol/records'
import type { AppContext } from './context'
import { fileInFolder } from './files/plainName'

/** The order of the "maintenanceImg" answer. */
export const PHOTO_KINDS = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg'] as const
export const SIGNATURE_KINDS = ['signImg1', 'confirmSignImg'] as const

// The 96111 and group photographs are shown from the signature folder, with the signatures.
const IN_PHOTO_FOLDER: ReadonlySet<ImageKind> = new Set(['beforeMaintenance', 'ingMaintenance', 'afterMaintenance'])

export function folderOf(ctx: Pick<AppContext, 'dirs'>, kind: ImageKind): string {
  return IN_PHOTO_FOLDER.has(kind) ? ctx.dirs.maintenanceImgs : ctx.dirs.signImgs
}

/** Where a stored image lives; a stored name that would lead out of its folder is refused, never served or deleted. */
export function pathOf(ctx: Pick<AppContext, 'dirs'>, kind: ImageKind, fileName: string): string {
  return fileInFolder(folderOf(ctx, kind), fileName)
}

export type ImageFormat = 'jpeg' | 'png' | 'webp'

/** The format by the file's magic number; undefined for anything that is not one of the three. */
export function imageFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png'
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return undefined
}

const EXTENSIONS: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

/** A fresh name made by the server; the client's file name is never used. */
export function newImageName(kind: ImageKind, format: ImageFormat): string {
  return `${kind}-${randomBytes(12).toString('hex')}.${EXTENSIONS[format]}`
}

/** Paths as the app appends them to a folder's address: with a leading "/", "" for none. */
export function publicPath(fileName: string | undefined): string {
  return fileName ? `/${fileName}` : ''
}

/** Trailing empty slots are left out, so a record without pictures answers an empty list. */
export function withoutTrailingEmpties(paths: string[]): string[] {
  const list = [...paths]
  while (list.length > 0 && list[list.length - 1] === '') list.pop()
  return list
}
