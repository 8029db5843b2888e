/*
 * Writes through the typed keys of currentTask and compares them with the raw contents of
 * localStorage, so a change of the stored format fails here even when writing and reading still
 * agree with each other. Storage is emptied before each test, which lets the assertions name the
 * complete set of keys left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { checklist, forgetFormInputs, formInputs, recordType, signImgStatus, signLocalTime, taskHandoff } from './currentTask'

beforeEach(() => localStorage.clear())
const raw = () => Object.fromEntries(Object.entries(localStorage))

describe('the maintenance under way in storage', () => {
  it('keeps each key’s contents as they have always been stored: JSON text for the hand-off, checklist and inputs', () => {
    taskHandoff.write({ id: 'r-1', codeInner: 'QC-001' })
    recordType.write('c-year')
    checklist.write([{ mProgram: '机房', mRequirements: '清洁', inspectionStatus: '正常' }])
    formInputs.write({ checkedStatus: 'no', description: '已保养' })
    signLocalTime.write('2026-12-22 08:00:00')
    signImgStatus.write(true)
    // The hand-off, checklist and inputs are encoded twice, first to JSON text and then as a
    // stored string; plain values are encoded once, hence the inner quotes of "c-year".
    expect(raw()).toEqual({
      'qc:maintenanceList': JSON.stringify(JSON.stringify({ id: 'r-1', codeInner: 'QC-001' })),
      'qc:recordType': '"c-year"',
      'qc:injectProject': JSON.stringify(JSON.stringify([{ mProgram: '机房', mRequirements: '清洁', inspectionStatus: '正常' }])),
      'qc:detailInfo': JSON.stringify(JSON.stringify({ checkedStatus: 'no', description: '已保养' })),
      'qc:signLocalTime': '"2026-12-22 08:00:00"',
      'qc:signImgStatus': 'true',
    })
    expect([taskHandoff.read()?.id, recordType.read(), checklist.read()?.length, signImgStatus.read()]).toEqual(['r-1', 'c-year', 1, true])
  })

  it('reads a missing or damaged key as nothing, and the end of the maintenance forgets the form’s three', () => {
    // The outer string parses and only the text inside it is broken, so this reaches the second
    // decoding step.
    localStorage.setItem('qc:maintenanceList', '"{not json"')
    expect([taskHandoff.read(), recordType.read(), checklist.read()]).toEqual([undefined, '', undefined])
    recordType.write('month')
    checklist.write([])
    formInputs.write({ checkedStatus: 'yes', description: '' })
    taskHandoff.write({ id: 'r-1' })
    forgetFormInputs()
    expect(Object.keys(raw())).toEqual(['qc:maintenanceList'])
  })
})
