/*
 * Checks the alert queue, the distance line and the key conversion directly, with no page or
 * server behind them. The queue takes its clock as an argument, so a test moves a number forward
 * instead of waiting out the snooze.
 */
import { describe, expect, it } from 'vitest'
import { SNOOZE_MS, alertQueue } from './alertQueue'
import { distanceLine, distanceText } from './alertText'
import { keyBytes } from './pushSubscribe'

const alert = (orderId: string) => ({ orderId, appMessage: `【困人报警】${orderId}`, address: '南京市中山路1号' })

describe('the alert queue', () => {
  it('shows one alert at a time in the order they came, and the same order once', () => {
    const queue = alertQueue(() => 0)
    queue.offer(alert('a'))
    queue.offer(alert('b'))
    // The alert for a is on show at this point, so its second offer is dropped rather than queued
    // behind b.
    queue.offer(alert('a'))
    expect(queue.current?.orderId).toBe('a')
    queue.viewed()
    expect(queue.current?.orderId).toBe('b')
    queue.viewed()
    expect(queue.current).toBeUndefined()
  })

  it('brings an alert put off with "稍后" back after a minute, unless its order was answered meanwhile', () => {
    let now = 1000
    const queue = alertQueue(() => now)
    queue.offer(alert('a'))
    queue.offer(alert('b'))
    queue.later()
    expect(queue.current?.orderId).toBe('b')
    queue.later()
    expect(queue.current).toBeUndefined()
    expect(queue.wake()).toBe(1000 + SNOOZE_MS)
    queue.close('b')
    // Both alerts were due at 61000. At 60999 nothing returns; at 61000 a does, while close has
    // already removed b.
    now += SNOOZE_MS - 1
    queue.wake()
    expect(queue.current).toBeUndefined()
    now += 1
    expect(queue.wake()).toBeUndefined()
    expect(queue.current?.orderId).toBe('a')
    queue.viewed()
    expect(queue.current).toBeUndefined()
  })

  it('closes the shown alert when its order is taken, and shows it again when it is handed back', () => {
    const queue = alertQueue(() => 0)
    queue.offer(alert('a'))
    queue.close('a')
    expect(queue.current).toBeUndefined()
    queue.offer(alert('a'))
    expect(queue.current?.orderId).toBe('a')
  })
})

describe('the distance line', () => {
  // 4 rounds to 0 and is lifted to the floor of 10; 846 goes to the nearest ten. From 1000 m the
  // text is in kilometres, with one decimal below 10 km and none above.
  it.each([
    [4, '距离约 10 米'],
    [846, '距离约 850 米'],
    [2345, '距离约 2.3 公里'],
    [23456, '距离约 23 公里'],
  ])('%s m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  it('is empty without a fix or without the elevator position', () => {
    const elevator = { latitude: 32.04, longitude: 118.78 }
    expect(distanceLine(elevator, undefined)).toBe('')
    expect(distanceLine({}, { latitude: 32.04, longitude: 118.78 })).toBe('')
    expect(distanceLine(elevator, { latitude: 32.05, longitude: 118.78 })).toBe('距离约 1.1 公里')
  })
})

it("turns the server's base64url VAPID key into the bytes the push manager takes", () => {
  // 65 bytes encode to 87 characters without padding, so keyBytes has to add one "=" before
  // decoding.
  const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37) % 256)
  expect([...keyBytes(Buffer.from(bytes).toString('base64url'))]).toEqual([...bytes])
})
