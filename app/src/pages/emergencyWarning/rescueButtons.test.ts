/*
 * Checks which buttons an order status yields, that lists are not shared between orders, and which
 * step a tap on a button stands for.
 */
import { describe, expect, it } from 'vitest'
import { buttonsFor, stepOf, withButtons } from './rescueButtons'

/**
 * Writes a filled button as ● and an outlined one as ○, so a row compares text and state together.
 */
const look = (status: unknown) => buttonsFor(status).map((b) => `${b.text}${b.linkStatus ? '●' : '○'}`)

describe('the buttons of a rescue card', () => {
  // The number 2 gives no buttons because only strings are looked up, and 'constructor' gives none
  // because inherited keys of the table do not count.
  it.each([
    ['0', ['未响应○', '未到达○', '未完成○', '删除●']],
    ['1', ['已响应●', '未到达○', '未完成○', '删除●']],
    ['2', ['已响应●', '已到达●', '未完成○', '删除●']],
    ['3', ['已响应●', '已到达●', '已完成●', '删除●']],
    ['4', []],
    ['', []],
    [2, []],
    ['constructor', []],
  ])('orderStatus %j', (status, buttons) => {
    expect(look(status)).toEqual(buttons)
  })

  it('gives every order buttons of its own', () => {
    const [a, b] = withButtons([
      { orderId: 'a', orderStatus: '0', appMessage: '' },
      { orderId: 'b', orderStatus: '0', appMessage: '' },
    ])
    a.btnList[0].text = '已响应'
    expect(b.btnList[0].text).toBe('未响应')
    expect(withButtons(null)).toEqual([])
  })

  it('maps a tap to its step; a filled button other than "删除" does nothing', () => {
    const [respond, arrive, finish, remove] = buttonsFor('0')
    expect([respond, arrive, finish, remove].map(stepOf)).toEqual(['respond', 'arrive', 'finish', 'delete'])
    expect(buttonsFor('2').map(stepOf)).toEqual(['none', 'none', 'finish', 'delete'])
  })
})
