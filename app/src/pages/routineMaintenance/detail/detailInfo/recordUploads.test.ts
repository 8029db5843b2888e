/*
 * Drives sendRecordImage with canned answers and checks which of three ways each one ends. A
 * success or a refusal resolves as an outcome, an ended session throws SessionEnded, and a passing
 * failure throws another error so that the picture is tried again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionEnded } from '@/platform/uploadOutbox'
import { sendRecordImage } from './recordUploads'

/**
 * Hoisted because vi.mock moves above the imports; the mock reads next at each call, so a test can
 * swap it.
 */
const answer = vi.hoisted(() => ({ next: (): Promise<string> => Promise.resolve('') }))
vi.mock('@/api/api', () => ({ uploadRecordImage: () => answer.next() }))

const item = { recordId: 'r-1', kind: 'beforeMaintenance', fileName: 'a.jpg' }
const send = () => sendRecordImage(item, new Blob(['x'], { type: 'image/jpeg' }))
/**
 * Carries statusCode on the error, the field sendRecordImage sorts failures by.
 */
const failure = (statusCode: number, message = '服务器错误') => Promise.reject(Object.assign(new Error(message), { statusCode }))

describe('what an upload answer means to the outbox', () => {
  beforeEach(() => {
    answer.next = () => Promise.resolve('')
  })

  it.each([
    ['the success envelope', () => Promise.resolve('{"code":"100000","data":"/a.jpg"}'), { ok: true }],
    [
      'a refusal envelope',
      () => Promise.resolve('{"code":"100001","message":"该维保记录已签退，不能再上传"}'),
      { ok: false, refused: '该维保记录已签退，不能再上传' },
    ],
    ['a 4xx status', () => failure(413, '图片不能超过10MB'), { ok: false, refused: '图片不能超过10MB' }],
  ])('%s is an answer', async (_case, next, outcome) => {
    answer.next = next
    expect(await send()).toEqual(outcome)
  })

  it.each([
    ['the ended-session envelope', () => Promise.resolve('{"code":"100401","message":"登录已失效，请重新登录","data":null}')],
    ['a 401 status', () => failure(401, '登录已失效，请重新登录')],
  ])('%s keeps the picture for the next login instead of refusing it', async (_case, next) => {
    answer.next = next
    await expect(send()).rejects.toBeInstanceOf(SessionEnded)
  })

  it.each([
    ['a 429 status', () => failure(429)],
    ['a gateway error', () => failure(502)],
    ['a hotspot login page', () => Promise.resolve('<html>请登录 Wi-Fi</html>')],
  ])('%s is a failed transport, tried again', async (_case, next) => {
    answer.next = next
    // Turns the rejection into a value so both checks see one call; a resolved outcome would fail
    // the first check.
    const error = await send().catch((thrown: unknown) => thrown)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(SessionEnded)
  })
})
