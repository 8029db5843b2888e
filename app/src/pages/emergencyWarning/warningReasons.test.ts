/*
 * Pins the codes the server keeps to their labels. Codes come from list positions, so inserting or
 * moving a label would shift the codes behind it, and these tests would show it.
 */
import { describe, expect, it } from 'vitest'
import { INITIAL_CLASSES, causeTable, warningList } from './warningReasons'

describe('trapping reasons and cause classifications', () => {
  it('lists the ten reasons with the codes "00" to "09"', () => {
    expect(warningList.map((r) => r.code)).toEqual(['00', '01', '02', '03', '04', '05', '06', '07', '08', '09'])
    expect(warningList[3].label).toBe('门系统')
    expect(warningList[9].label).toBe('安全保护装置')
  })

  // The count includes the placeholder at position 0: reason 3 has ten causes, hence 11 entries.
  // The code is the reason's two digits and the entry's position, so 0302 is the second cause of
  // reason 03.
  it.each([
    [0, 1, '0000', '请选择原因分类'],
    [1, 7, '0106', '其他'],
    [2, 6, '0201', '电梯在运行过程中出现的停电'],
    [3, 11, '0302', '厅门锁失效'],
    [4, 8, '0405', '钢丝绳卡阻或跳槽'],
    [5, 4, '0502', '导轨润滑欠缺'],
    [6, 5, '0603', '紧急报警失效'],
    [7, 11, '0710', '其他'],
    [8, 6, '0803', '制动器故障'],
    [9, 9, '0907', '上行超速保护开关动作'],
  ])('reason %i offers %i entries; %s is "%s"', (position, count, code, label) => {
    const table = causeTable(position)
    expect(table).toHaveLength(count)
    expect(table[0]).toEqual({ label: '请选择原因分类', code: `${warningList[position].code}00` })
    expect(table.find((entry) => entry.code === code)?.label).toBe(label)
  })

  it('numbers reason "03" from "0300" to "0310"', () => {
    expect(causeTable(3).map((e) => e.code)).toEqual(Array.from({ length: 11 }, (_, i) => `03${String(i).padStart(2, '0')}`))
  })

  it('offers only the placeholder "0000" before a reason is chosen', () => {
    expect(INITIAL_CLASSES).toEqual([{ label: '请选择原因分类', code: '0000' }])
  })
})
