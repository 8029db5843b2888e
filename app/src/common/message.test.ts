/*
 * Pins down which rejections yield their own text and which the fallback, including objects
 * without a usable `message` and values that are no object.
 */
import { describe, expect, it } from 'vitest'
import { REQUEST_FAILED_TEXT, messageOf } from './message'

describe('messageOf', () => {
  it.each([
    [{ code: '100001', message: '身份证号码错误' }, '身份证号码错误'],
    [{ message: '' }, REQUEST_FAILED_TEXT],
    [{ message: null }, REQUEST_FAILED_TEXT],
    [{ statusCode: 500 }, REQUEST_FAILED_TEXT],
    [undefined, REQUEST_FAILED_TEXT],
    ['网络连接失败', REQUEST_FAILED_TEXT],
  ])('failure toast for %j', (rejection, text) => {
    // A bare string also gives the fallback, since only an object's `message` is read.
    expect(messageOf(rejection, REQUEST_FAILED_TEXT)).toBe(text)
  })

  it('falls back to an empty text by default', () => {
    expect(messageOf(null)).toBe('')
  })
})
