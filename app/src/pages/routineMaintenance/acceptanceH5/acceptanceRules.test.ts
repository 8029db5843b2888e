/*
 * Checks the acceptance page's pure rules through tables of inputs and results, without mounting
 * anything. Together they cover the way from the record id, through the locks a stored acceptance
 * leaves, to the checks before submission and the reading of an upload's answer.
 */
import { describe, expect, it } from 'vitest'
import { recordIdOf, signatureEditable, storedAcceptance, submissionProblem, submitDisabled, uploadAnswer } from './acceptanceRules'

describe('acceptance rules', () => {
  // The blank row matters because the query value is trimmed before it is tested: " " becomes
  // empty and gives way to "old".
  it.each([
    ['the link wins over the stored id', { recordId: 'new' }, 'old', 'new'],
    ['a reload without the query uses the stored id', {}, 'old', 'old'],
    ['a blank query value is no id', { recordId: ' ' }, 'old', 'old'],
    ['nothing at all', {}, '', ''],
  ])('record id: %s', (_name, query, stored, id) => {
    expect(recordIdOf(query, stored)).toBe(id)
  })

  // Verdict and opinion lock independently, and an empty string counts as nothing stored; a
  // missing opinion therefore sets neither its lock nor its text.
  it.each([
    ['nothing stored', {}, { acceptStatusFrom: false, userSuggestStatus: false }],
    [
      'rejected with an opinion',
      { acceptStatus: '不认可', userSuggest: '异响' },
      { acceptStatusFrom: true, userSuggestStatus: true, choice: 'no', userSuggest: '异响' },
    ],
    ['accepted without an opinion', { acceptStatus: '认可', userSuggest: '' }, { acceptStatusFrom: true, userSuggestStatus: false, choice: 'yes' }],
    ['an opinion alone', { userSuggest: '好' }, { acceptStatusFrom: false, userSuggestStatus: true, userSuggest: '好' }],
  ])('stored acceptance: %s', (_name, summary, expected) => {
    expect(storedAcceptance(summary)).toEqual(expected)
  })

  // One lock is enough to close the pad, while disabling the submission takes both locks and a
  // signature.
  it.each([
    [false, false, true, true, false],
    [true, false, true, false, false],
    [false, true, true, false, false],
    [true, true, false, false, false],
    [true, true, true, false, true],
  ])('locks %j/%j, signed %j: editable %j, submit disabled %j', (acceptStatusFrom, userSuggestStatus, signed, editable, disabled) => {
    const locks = { acceptStatusFrom, userSuggestStatus }
    expect(signatureEditable(locks)).toBe(editable)
    expect(submitDisabled(locks, signed)).toBe(disabled)
  })

  it.each([
    ['', false, '使用单位意见不能为空'],
    ['', true, '使用单位意见不能为空'],
    ['好', false, '验收签名不能为空'],
    ['好', true, ''],
  ])('opinion %j, signed %j: %j', (opinion, signed, problem) => {
    expect(submissionProblem(opinion, signed)).toBe(problem)
  })

  // The HTML row makes JSON parsing throw, so the fallback text is returned instead of an
  // exception.
  it.each([
    ['{"code":"100000","message":"","data":"a.png"}', { ok: true, message: '' }],
    ['{"code":"300","message":"图片格式不正确"}', { ok: false, message: '图片格式不正确' }],
    ['<html>502</html>', { ok: false, message: '上传失败' }],
  ])('upload answer %s', (text, result) => {
    expect(uploadAnswer(text)).toEqual(result)
  })
})
