/*
 * Drives UploadOutbox against an in-memory IndexedDB and a scripted server, to pin down when a
 * picture is kept, retried, marked or forgotten. Tests queue replies in answers; the default
 * sender logs a try in sent before it takes the next reply, so failed tries count as well. Only
 * the timeout functions are faked, so a test moves the clock by hand and then calls flush to let
 * the real database callbacks finish. Some tests start the outbox again with a sender whose
 * promise they resolve themselves, to act while a send is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { RETRY_DELAYS_MS, SessionEnded, UploadOutbox, type SendOutcome } from './uploadOutbox'

// Each answer the fake server gives, in turn: an outcome, 'offline' for a failed transport, or
// 'signedOut' for an ended session.
let answers: Array<SendOutcome | 'offline' | 'signedOut'>
let sent: string[]
let outbox: UploadOutbox

const picture = (text: string) => new Blob([text], { type: 'image/jpeg' })
const OK: SendOutcome = { ok: true }
const NO: SendOutcome = { ok: false, refused: '该维保记录已签退，不能再上传' }

async function flush() {
  // IndexedDB answers on real macrotasks; only setTimeout is faked.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
}
/** Milliseconds from now to the outbox's next try by itself, stepped one second at a time. */
async function nextTryAfter(limit = 120_000): Promise<number> {
  // A try may fail and set its next timer during flush, but the fake clock stands still then, so
  // consecutive calls measure consecutive waits. Resolution is one second: a 5000 ms delay returns
  // 5000 after five steps.
  const before = sent.length
  for (let waited = 1000; waited <= limit; waited += 1000) {
    vi.advanceTimersByTime(1000)
    await flush()
    if (sent.length > before) return waited
  }
  // No try came within the limit. Infinity equals none of the delays, so the caller's comparison
  // fails instead of the loop hanging.
  return Infinity
}
/**
 * The store returns items in key order, so the kinds of a record come out sorted by kind, not in
 * the order they were kept.
 */
const keptKinds = async (recordId = 'r-1') => (await outbox.items(recordId)).map((item) => `${item.kind}${item.refused ? ` (${item.refused})` : ''}`)

beforeEach(() => {
  // A fresh factory gives each test an empty database. The outbox opens it only on first use, so
  // the stub has to be in place before then.
  vi.stubGlobal('indexedDB', new IDBFactory())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  answers = []
  sent = []
  outbox = new UploadOutbox('test-outbox')
  outbox.start(async (item, file) => {
    sent.push(`${item.recordId} ${item.kind} ${await file.text()}`)
    // An empty queue means success, so a test only lists replies up to the last one that matters.
    const answer = answers.shift() ?? OK
    // A plain object is enough: the outbox treats whatever is thrown as a failed transport unless
    // it is a SessionEnded.
    if (answer === 'offline') throw { message: '网络连接失败，请检查网络' }
    if (answer === 'signedOut') throw new SessionEnded()
    return answer
  })
})
afterEach(() => {
  // Removes the outbox's online listener from the shared window; otherwise outboxes of earlier
  // tests would answer the events of later ones.
  outbox.stop()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the upload outbox', () => {
  it('keeps a picture whose transport failed and sends it by itself, backing off, until the server has it', async () => {
    const item = await outbox.keep('r-1', 'afterMaintenance', picture('pit'), 'afterMaintenance.jpg')
    answers = ['offline', 'offline', OK]
    await expect(outbox.send(item, { firstTry: true })).rejects.toMatchObject({ message: '网络连接失败，请检查网络' })
    expect(await keptKinds()).toEqual(['afterMaintenance'])

    vi.advanceTimersByTime(RETRY_DELAYS_MS[0] - 1)
    await flush()
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(sent).toHaveLength(2)
    // The second failure waits longer.
    vi.advanceTimersByTime(RETRY_DELAYS_MS[1] - 1)
    await flush()
    expect(sent).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(sent).toEqual(['r-1 afterMaintenance pit', 'r-1 afterMaintenance pit', 'r-1 afterMaintenance pit'])
    expect(await keptKinds()).toEqual([])
    // Nothing is left to try.
    vi.advanceTimersByTime(RETRY_DELAYS_MS.at(-1)! * 2)
    await flush()
    expect(sent).toHaveLength(3)
  })

  it('backs off up to its longest wait and stays there; the network’s return starts again from the shortest', async () => {
    const item = await outbox.keep('r-1', 'afterMaintenance', picture('pit'), 'afterMaintenance.jpg')
    // Ten tries are made here: the first, seven timed ones, the one on the network's return and
    // the one after it. Twenty replies keep them from falling back to success.
    answers = Array.from({ length: 20 }, () => 'offline' as const)
    await outbox.send(item, { firstTry: true }).catch(() => undefined)
    const waits: number[] = []
    for (let tries = 0; tries < RETRY_DELAYS_MS.length + 2; tries++) waits.push(await nextTryAfter())
    // The waits are 5, 10, 20, 40 and 60 s, then 60 s twice more, as the step is capped at the
    // last entry.
    expect(waits).toEqual([...RETRY_DELAYS_MS, RETRY_DELAYS_MS.at(-1), RETRY_DELAYS_MS.at(-1)])

    window.dispatchEvent(new Event('online'))
    await flush()
    // The try the network's return made failed too: the wait after it is the first again.
    expect(await nextTryAfter()).toBe(RETRY_DELAYS_MS[0])
  })

  it('sends at once when the network comes back', async () => {
    const item = await outbox.keep('r-1', 'signImg1', picture('sign'), 'signImg1.png')
    answers = ['offline']
    await outbox.send(item).catch(() => undefined)
    // This event cancels the pending 5 s timer and sends what is kept, so the second try comes
    // without the clock moving.
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(sent).toHaveLength(2)
    expect(await keptKinds()).toEqual([])
  })

  it('drops a picture the server refuses on its first try, and marks a kept one without trying it again by itself', async () => {
    const first = await outbox.keep('r-1', 'beforeMaintenance', picture('room'), 'a.jpg')
    answers = [NO]
    expect(await outbox.send(first, { firstTry: true })).toEqual(NO)
    expect(await keptKinds()).toEqual([])

    const kept = await outbox.keep('r-1', 'ingMaintenance', picture('shaft'), 'b.jpg')
    answers = ['offline', NO]
    await outbox.send(kept, { firstTry: true }).catch(() => undefined)
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0])
    await flush()
    expect(await keptKinds()).toEqual(['ingMaintenance (该维保记录已签退，不能再上传)'])
    // Neither the timer nor the network's return tries a refused picture again.
    window.dispatchEvent(new Event('online'))
    vi.advanceTimersByTime(RETRY_DELAYS_MS.at(-1)! * 3)
    await flush()
    expect(sent).toHaveLength(3)
    // The worker's own try does, and its success forgets it.
    expect(await outbox.sendKept('r-1', { refusedToo: true })).toEqual([])
    expect(sent).toHaveLength(4)
  })

  it('keeps the pictures of an ended session, first tries and kept ones alike, and sends them after the next login', async () => {
    const first = await outbox.keep('r-1', 'afterMaintenance', picture('pit'), 'a.jpg')
    answers = ['signedOut']
    await expect(outbox.send(first, { firstTry: true })).rejects.toBeInstanceOf(SessionEnded)
    const kept = await outbox.keep('r-1', 'signImg1', picture('sign'), 's.png')
    answers = ['offline', 'signedOut']
    await outbox.send(kept, { firstTry: true }).catch(() => undefined)
    // The timed run takes afterMaintenance first, since it sorts before signImg1, and stops at the
    // ended session. So only one of the two goes out, and the total is three.
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0])
    await flush()
    expect(sent).toHaveLength(3)
    expect(await keptKinds()).toEqual(['afterMaintenance', 'signImg1'])
    // No timer tries again while the session is over.
    vi.advanceTimersByTime(RETRY_DELAYS_MS.at(-1)! * 3)
    await flush()
    expect(sent).toHaveLength(3)
    // The login's resume sends both.
    expect(await outbox.sendKept()).toEqual([])
    expect(sent.slice(3)).toEqual(['r-1 afterMaintenance pit', 'r-1 signImg1 sign'])
  })

  it('keeps a newer picture of the slot that replaced one while it was being sent, even within the same millisecond', async () => {
    // With the clock frozen, keep still gives the second picture a keptAt one higher, and that
    // difference is what saves it from deletion when the older send succeeds.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000)
    const older = await outbox.keep('r-1', 'rescueCodeImg', picture('old'), 'd.jpg')
    let release: (outcome: SendOutcome) => void = () => undefined
    // Calling start on a running outbox only swaps the sender; this one stays pending until the
    // test calls release.
    outbox.start(() => new Promise((resolve) => (release = resolve)))
    const sending = outbox.send(older)
    // IndexedDB answers in its own time on a busy machine: wait until the send is under way.
    await vi.waitFor(() => expect(outbox.isSending('r-1', 'rescueCodeImg')).toBe(true))
    await outbox.keep('r-1', 'rescueCodeImg', picture('new'), 'd.jpg')
    release(OK)
    await sending
    const [left] = await outbox.items('r-1')
    expect(await new Blob([left.bytes]).text()).toBe('new')
    expect(outbox.isSending('r-1', 'rescueCodeImg')).toBe(false)
  })

  it('does not send a picture twice when a send waits for one under way that delivers it', async () => {
    const item = await outbox.keep('r-1', 'ingMaintenance', picture('shaft'), 'b.jpg')
    let release: (outcome: SendOutcome) => void = () => undefined
    let sends = 0
    outbox.start(() => (sends++, new Promise((resolve) => (release = resolve))))
    const first = outbox.send(item, { firstTry: true })
    await vi.waitFor(() => expect(outbox.isSending('r-1', 'ingMaintenance')).toBe(true))
    // The submission sends what is kept, this picture too, while its first try is still going.
    const submission = outbox.sendKept('r-1', { refusedToo: true })
    // The waiting send looks the picture up again once the first has ended; it finds nothing, so
    // it reports success without calling the sender.
    release(OK)
    expect(await first).toEqual(OK)
    expect(await submission).toEqual([])
    expect(sends).toBe(1)
  })

  it('tells the share sent of a picture under way, and forgets it once the send has ended', async () => {
    const item = await outbox.keep('r-1', 'signImg1', picture('sign'), 's.png')
    const told: string[] = []
    outbox.subscribeProgress((recordId, kind, share) => told.push(`${recordId} ${kind} ${share}`))
    let release: (outcome: SendOutcome) => void = () => undefined
    outbox.start((_item, _file, progress) => {
      // Both reports come before the promise is returned, and it stays pending, so 0.75 remains
      // readable until release.
      progress(0.25)
      progress(0.75)
      return new Promise((resolve) => (release = resolve))
    })
    const sending = outbox.send(item)
    await vi.waitFor(() => expect(outbox.progress('r-1', 'signImg1')).toBe(0.75))
    release(OK)
    await sending
    expect(told).toEqual(['r-1 signImg1 0.25', 'r-1 signImg1 0.75'])
    expect(outbox.progress('r-1', 'signImg1')).toBeUndefined()
  })

  it('forgets everything of one record and nothing of another', async () => {
    await outbox.keep('r-1', 'beforeMaintenance', picture('a'), 'a.jpg')
    await outbox.keep('r-1', 'signImg1', picture('s'), 's.png')
    await outbox.keep('r-2', 'beforeMaintenance', picture('b'), 'b.jpg')
    await outbox.dropRecord('r-1')
    expect([await keptKinds('r-1'), await keptKinds('r-2')]).toEqual([[], ['beforeMaintenance']])
  })
})
