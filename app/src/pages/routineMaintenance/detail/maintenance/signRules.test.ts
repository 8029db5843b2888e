/*
 * Checks the sign-in rules as plain functions: the distance limit, the step that follows the
 * server's answer, and the label and value rows of the two panels. Distances are tested against
 * points built on the same sphere, and durations against fixed times under several phone time
 * zones, so the results depend neither on the machine's zone nor on its clock.
 */
import { describe, expect, it } from 'vitest'
import { elevatorCategoryName, elevatorPanel, getDistance, maintenancePanel, nextAfterSignIn, signAnswerFailed, withinSignRange } from './signRules'

const ME = '13800138001'
const OTHER = '13800138002'

/** The point `metres` due north of (lat, lng) on the same sphere. */
function north(lat: number, lng: number, metres: number): [number, number] {
  // Turns metres into degrees of latitude by way of the angle at the sphere's centre: 300 /
  // 6378137 is about 0.000047 radians, or 0.0027 degrees. The longitude stays the same, so the
  // whole distance runs along a meridian.
  return [lat + (metres / 6378137) * (180 / Math.PI), lng]
}

describe('sign-in distance', () => {
  const [lat, lng] = [32.0415, 118.7842]

  // The limit is inclusive: 300 m is still in range and 301 m is not.
  it.each([
    [299, true],
    [300, true],
    [301, false],
    [0, true],
  ])('%i m is in range: %s', (metres, inRange) => {
    const [lat2, lng2] = north(lat, lng, metres)
    const distance = getDistance(lat, lng, lat2, lng2)
    expect(distance).toBeCloseTo(metres, 6)
    expect(withinSignRange(distance)).toBe(inRange)
  })

  it('measures east-west distances by the latitude', () => {
    // One degree of longitude at 60° is half of one at the equator.
    expect(getDistance(60, 10, 60, 11) / getDistance(0, 10, 0, 11)).toBeCloseTo(0.5, 3)
  })
})

describe('sign-in answer', () => {
  // The phone number decides, not the name. The worker goes to the form when he is first, or when
  // someone else is still alone on the record; as the second of two he goes to the task list.
  // Nobody signed in, the same phone in both places, or two other workers all mean staying.
  it.each([
    [{ staff1: '', staff2: '' }, 'stay'],
    [{ staff1: '张伟', staff1Phone: ME, staff2: '' }, 'form'],
    [{ staff1: '李强', staff1Phone: OTHER, staff2: '' }, 'form'],
    [{ staff1: '张伟', staff1Phone: ME, staff2: '李强', staff2Phone: OTHER }, 'form'],
    [{ staff1: '李强', staff1Phone: OTHER, staff2: '张伟', staff2Phone: ME }, 'taskList'],
    [{ staff1: '张伟', staff1Phone: ME, staff2: '张伟', staff2Phone: ME }, 'stay'],
    [{ staff1: '李强', staff1Phone: OTHER, staff2: '王五', staff2Phone: '139' }, 'stay'],
  ])('%j → %s', (record, next) => {
    expect(nextAfterSignIn(record, ME)).toBe(next)
  })

  // Only a code that is present and differs from the success code counts as a failure.
  it('counts an answer without a code as success', () => {
    expect(signAnswerFailed({ data: {} })).toBe(false)
    expect(signAnswerFailed({ code: '100000' })).toBe(false)
    expect(signAnswerFailed({ code: '100001', message: '每条记录最多两名维保人员' })).toBe(true)
  })

  it('names the elevator categories', () => {
    // An unknown or absent category gives an empty name, so the panel never shows a raw code or
    // "undefined".
    expect([elevatorCategoryName('3430'), elevatorCategoryName('9999'), elevatorCategoryName(undefined)]).toEqual(['杂物电梯', '', ''])
  })
})

describe('panels', () => {
  const task = {
    rescueCode: '10007',
    manuNo: 'F1',
    category: '3110',
    propertyName: '单位',
    address: '',
    ext1: 'r-1',
    signTime1: '2026-12-22 09:00:00',
    staff1: '张伟',
  }

  it('fills the elevator panel with the category name', () => {
    // The blank address stays a blank row here, while the maintenance panel below shows r-1, the
    // task's ext1, in its address row.
    expect(elevatorPanel(task).map((row) => row.value)).toEqual(['10007', 'F1', '曳引驱动乘客电梯', '单位', ''])
  })

  it.each(['Asia/Shanghai', 'America/New_York', 'Pacific/Kiritimati'])(
    'runs the duration to now while signed in and to the sign-out afterwards, in city time on a phone in %s',
    (phoneZone) => {
      const zone = process.env.TZ
      // Node applies a change of TZ to dates made afterwards, so one run can act as phones in
      // different zones.
      process.env.TZ = phoneZone
      try {
        // 10:00:07 in Shanghai.
        const signedIn = maintenancePanel({ ...task, signOutStatus: false }, new Date(Date.UTC(2026, 11, 22, 2, 0, 7)))
        // 02:00:07 UTC is 10:00:07 in Shanghai, one hour and seven seconds after the 09:00:00
        // sign-in; the zero minutes are left out. There are seven rows while signed in, with no
        // sign-out row yet.
        expect(signedIn.map((row) => `${row.label}${row.value}`)).toEqual([
          '救援代码：10007',
          '出厂编号：F1',
          '使用单位：单位',
          '电梯地址：r-1',
          '维保时长：1小时7秒',
          '签到时间：2026-12-22 09:00:00',
          '签到人员：张伟',
        ])
        const signedOut = maintenancePanel({ ...task, signOutStatus: true, signOutTime: '2026-12-22 09:45:00' }, new Date(2026, 11, 23))
        // Runs from 09:00:00 to the sign-out at 09:45:00. The later "now" passed in must have no
        // effect once the task is signed out.
        expect(signedOut[4].value).toBe('45分0秒')
        expect(signedOut[7]).toEqual({ label: '签退时间：', value: '2026-12-22 09:45:00' })
        // A sign-out time given as an instant is shown on the city's clock.
        const instant = maintenancePanel({ ...task, signOutStatus: true, signOutTime: '2026-12-22T01:45:00Z' })
        // 01:45 UTC plus eight hours is 09:45 in the city, so both notations give the same
        // duration and the same text.
        expect([instant[4].value, instant[7].value]).toEqual(['45分0秒', '2026-12-22 09:45:00'])
      } finally {
        // In finally, so a failed expectation does not leave the changed zone to the tests after
        // it.
        process.env.TZ = zone
      }
    },
  )
})
