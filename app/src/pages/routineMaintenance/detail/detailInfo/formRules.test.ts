/*
 * Pins the pure rules behind the maintenance form by calling them with plain values, with no page
 * mounted. The photo cases cover which counts pass, how stored names become slot addresses and
 * what a tap on a slot does. The later groups check which failing rule speaks first on submission,
 * what stored inputs come back, and when changing the maintenance type needs a question.
 */
import { describe, expect, it } from 'vitest'
import { isRescueCodeText, restoreInputs, submissionError, typeChangeQuestion } from './formRules'
import { photoCheckPasses, slotsFromStored, slotTapAction } from './photoSlots'

const config = { imgUrl: 'https://s/maintenanceImgs', signImgs: 'https://s/signImgs' }
/**
 * Fills slots from the front: photos(2) gives p0.jpg, p1.jpg and three empty strings, so the list
 * is five long for counts 0 to 5.
 */
const photos = (n: number) => Array.from({ length: 5 }, (_, i) => (i < n ? `p${i}.jpg` : ''))

describe('photo check', () => {
  it.each([
    [5, true],
    [1, true],
    [0, false],
    [2, false],
    [3, false],
    [4, false],
  ])('%i photographs pass: %s', (count, passes) => {
    // The rule counts empty slots: one photograph leaves 4 empty and passes, two leave 3 and fail.
    expect(photoCheckPasses(photos(count))).toBe(passes)
  })

  it('passes with one photograph in any slot', () => {
    expect(photoCheckPasses(['', '', '', 'x', ''])).toBe(true)
  })
})

describe('stored photographs', () => {
  it('fills each slot from its folder and leaves gaps empty', () => {
    // Folder and name are joined with nothing between them, and the last two slots use the
    // signature folder.
    expect(slotsFromStored(['a.jpg', 'b.jpg', 'c.jpg', '', 'e.jpg'], photos(0), config)).toEqual([
      'https://s/maintenanceImgsa.jpg',
      'https://s/maintenanceImgsb.jpg',
      'https://s/maintenanceImgsc.jpg',
      '',
      'https://s/signImgse.jpg',
    ])
    expect(slotsFromStored(['a.jpg'], photos(0), config)).toEqual(['https://s/maintenanceImgsa.jpg', '', '', '', ''])
  })

  it('keeps the slots when the stored list is empty', () => {
    const current = ['x', '', '', '', '']
    expect(slotsFromStored([], current, config)).toEqual(current)
    expect(slotsFromStored(undefined, current, config)).toEqual(current)
  })

  it('opens the picker only for filled slots 1 to 3', () => {
    expect([0, 1, 2, 3, 4].map((i) => slotTapAction(i, 'x'))).toEqual(['picker', 'picker', 'picker', 'choose', 'choose'])
    expect(slotTapAction(0, '')).toBe('choose')
  })
})

describe('submission checks', () => {
  // Passes every check, so each row below breaks only the fields it names.
  const complete = { injectProject: '[]', description: '正常', checkedStatus: 'yes' as const, slots: photos(5), signImg: 'https://s/signImgs/x.png' }

  it.each([
    [{}, undefined],
    [{ injectProject: '' }, '维保项目未检查，请检查！'],
    [{ injectProject: '', description: '', slots: photos(0), signImg: '' }, '维保项目未检查，请检查！'],
    [{ description: '', slots: photos(0) }, '维保描述不能为空！'],
    [{ slots: photos(3), signImg: '' }, '图片不能为空！'],
    [{ slots: photos(1) }, undefined],
    [{ signImg: '' }, '电子签名不能为空！'],
  ])('%j → %s', (change, message) => {
    // Rows with several broken fields prove the order: checklist, description, photographs,
    // signature.
    expect(submissionError({ ...complete, ...change })).toBe(message)
  })

  it('sends the 96111 answer as 是 or 否', () => {
    expect([isRescueCodeText('yes'), isRescueCodeText('no')]).toEqual(['是', '否'])
  })

  it('restores the stored inputs', () => {
    expect(restoreInputs({ checkedStatus: 'no', description: 'a&b=c' })).toEqual({ checkedStatus: 'no', description: 'a&b=c' })
    expect(restoreInputs('')).toBeUndefined()
  })
})

describe('type change', () => {
  it.each([
    ['quarter', 'half', '[{}]', { storedName: '季度' }],
    ['other', 'month', '[]', { storedName: '自定义' }],
    ['quarter', 'quarter', '[{}]', undefined],
    ['quarter', 'half', '', undefined],
    ['', 'half', '[{}]', undefined],
  ])('stored %s, tapped %s, checklist %s', (stored, tapped, checklist, question) => {
    // The checklist is compared as text, so '[]' still counts as stored and asks, while '' does
    // not.
    expect(typeChangeQuestion(stored, tapped, checklist)).toEqual(question)
  })
})
