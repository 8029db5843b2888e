// The five photo slots of the maintenance form.
import { $config, type AppConfig } from '@/config'
import type { ImageKind } from '@protocol/records'

export type PhotoSource = 'camera' | 'album'

export interface PhotoSlot {
  title: string
  kind: ImageKind
  sources: readonly PhotoSource[]
  folder: 'imgUrl' | 'signImgs'
}

export const PHOTO_SLOTS: readonly PhotoSlot[] = [
  { title: '机房照片', kind: 'beforeMaintenance', sources: ['camera'], folder: 'imgUrl' },
  { title: '井道照片', kind: 'ingMaintenance', sources: ['camera', 'album'], folder: 'imgUrl' },
  { title: '底坑照片', kind: 'afterMaintenance', sources: ['camera', 'album'], folder: 'imgUrl' },
  { title: '96111照片', kind: 'rescueCodeImg', sources: ['camera'], folder: 'signImgs' },
  { title: '维保人员合照', kind: 'confirmPeopleImg', sources: ['camera'], folder: 'signImgs' },
]

/** Slots from the stored list; an empty list leaves the slots as they are. */
export function slotsFromStored(names: unknown, current: readonly string[], config: Pick<AppConfig, 'imgUrl' | 'signImgs'> = $config): string[] {
  if (!Array.isArray(names) || names.length === 0) return [...current]
  return PHOTO_SLOTS.map((slot, i) => {
    const name = names[i]
    return typeof name === 'string' && name !== '' ? config[slot.folder] + name : ''
  })
}

/** A tap on a filled slot 1 to 3 asks whether to view or replace; every other tap takes a photograph. */
export function slotTapAction(index: number, address: string): 'choose' | 'picker' {
  return index < 3 && address !== '' ? 'picker' : 'choose'
}

/** Passes with all five photographs or with exactly one. */
export function photoCheckPasses(slots: readonly string[]): boolean {
  const empty = PHOTO_SLOTS.filter((_, i) => !slots[i]).length
  return empty === 0 || empty === 4
}
