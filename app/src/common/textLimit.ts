// The inputs' side of the protocol's text limits: an input stops where the server would refuse,
// and shows its count once the text comes near the end.
import { TEXT_LIMITS, type TextField } from '@protocol/limits'

/** From this share of its limit on, an input shows how much it holds. */
export const COUNT_FROM = 0.8

/** Characters as the server and Vant's inputs count them: code points, an emoji is one. */
export const textLength = (text: string | null | undefined): number => [...(text ?? '')].length

export const nearLimit = (field: TextField, text: string | null | undefined): boolean => textLength(text) >= TEXT_LIMITS[field] * COUNT_FROM

/** The props of a Vant field (or search box) for one of the protocol's texts. */
export function limitedText(field: TextField, text: string | null | undefined) {
  return { maxlength: TEXT_LIMITS[field], showWordLimit: nearLimit(field, text) }
}
