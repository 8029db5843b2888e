/*
 * Checks that a success envelope drops its other fields, a refusal keeps the server's message, and
 * unreadable or empty text gets the general one.
 */
import { describe, expect, it } from 'vitest'
import { parseUploadAnswer } from './uploadAnswer'

describe('upload answer', () => {
  it.each([
    ['{"code":"100000","message":"ok","data":"a.jpg"}', { ok: true }],
    ['{"code":"100001","message":"记录不存在"}', { ok: false, message: '记录不存在' }],
    ['<html>502</html>', { ok: false, message: '上传异常！' }],
    ['', { ok: false, message: '上传异常！' }],
  ])('%s', (text, outcome) => {
    expect(parseUploadAnswer(text)).toEqual(outcome)
  })
})
