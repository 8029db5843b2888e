/*
 * Checks the rules of the login form without mounting the screen: the messages per field, the
 * payload, and what is taken from a saved form.
 */
import { describe, expect, it } from 'vitest'
import { loginPayload, passwordMessage, phoneMessage, restoredForm } from './loginForm'

describe('login form checks', () => {
  // Too many digits get the length message; too few, a letter or a second digit below 3 fall
  // through to the pattern's message.
  it.each([
    ['', '请填写手机号'],
    ['138001380011', '手机号必须为11位数字'],
    ['12800138001', '请至少正确的手机号'],
    ['1380013800', '请至少正确的手机号'],
    ['1380013800a', '请至少正确的手机号'],
    ['13800138001', undefined],
    ['19912345678', undefined],
  ])('phone %j → %s', (phone, message) => {
    expect(phoneMessage(phone)).toBe(message)
  })

  it('an empty password stops the login', () => {
    expect(passwordMessage('')).toBe('请填写正确密码')
    expect(passwordMessage('320102198801011234')).toBeUndefined()
  })

  it('blanks never reach the request', () => {
    const payload = loginPayload({ phoneNo: '13800138001', password: '3201 0219\t8801011234 ', version: '100', rememberPassword: [true] })
    expect(payload).toEqual({ phone: '13800138001', idCard: '320102198801011234', version: '100', remember: [true] })
  })

  it('takes back only the fields of a saved form', () => {
    // The 'x' is filtered out, `extra` is not copied, and `version` stays absent rather than
    // undefined or empty.
    expect(restoredForm({ phoneNo: '13800138001', password: 'p', rememberPassword: [true, 'x'], extra: 1 })).toEqual({
      phoneNo: '13800138001',
      password: 'p',
      rememberPassword: [true],
    })
    expect(restoredForm('garbage')).toEqual({})
  })
})
