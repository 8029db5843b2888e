/*
 * Follows a user record through its two conversions: from the server's codes to the words on the
 * profile screen, and from those words back to the codes that the edit form sends. The functions
 * are pure, so the tests chain them directly, without a screen or a server. Names, pictures and
 * missing values are checked at both ends.
 */
import { describe, expect, it } from 'vitest'
import type { ProfileUser } from '@/api/sys'
import { outwardInfo, toPersonalMsg, withDepartment, withPosition } from './profile'
import { checkEditForm, editBody, editStateOf } from './editForm'

/**
 * A complete user with code 1 for sex, identity and status, and null for birthday and telephone; a
 * test passes only the fields it changes.
 */
const user = (fields: Partial<ProfileUser> = {}): ProfileUser => ({
  id: 'u1001',
  avatar: 'avatar/u1001.png',
  realname: '张三',
  username: 'zhangsan',
  sex: 1,
  birthday: null,
  orgCode: 'A01A01A01',
  departIds: 'd111',
  workNo: 'QC0001',
  phone: '13800138001',
  telephone: null,
  email: 'zs@example.com',
  post: 'engineer',
  identity: 1,
  status: 1,
  ...fields,
})

describe('profile display values', () => {
  it('shows codes as words and missing values as 无', () => {
    const msg = toPersonalMsg(user())
    expect(msg).toMatchObject({ sex: '男', birthday: '无', telephone: '无', identity: '普通成员', status: '正常' })
    expect(msg.avatar).toMatch(/\/sys\/common\/static\/avatar\/u1001\.png$/)
    expect(toPersonalMsg(user({ sex: 2, identity: 2, status: 2, birthday: '1990-01-02', avatar: '' }))).toMatchObject({
      sex: '女',
      identity: '上级',
      status: '冻结',
      birthday: '1990-01-02',
      avatar: '',
    })
  })

  it('takes the last department title and the position name', () => {
    const msg = withPosition(withDepartment(toPersonalMsg(user()), [{ title: '维保部' }, { title: '维保一部' }]), [
      { code: 'engineer', name: '维保工程师' },
    ])
    expect(msg).toMatchObject({ orgCode: '维保一部', departIds: '维保一部', post: '维保工程师' })
    // With no department the same object comes back, not a copy.
    expect(withDepartment(msg, [])).toBe(msg)
    // `post` already holds the position's name by now; no code matches it, so the name stays.
    expect(withPosition(msg, [{ code: 'x', name: 'y' }]).post).toBe('维保工程师')
  })

  it.each([
    ['张三', '维保部', '张三@维保部'],
    ['张三', '维保部一二三四五', '张三@维保部一二三四五'],
    ['张三', '维保部一二三四五六', '张三@维保部一二三四五六'.slice(0, 11) + '...'],
  ])('%s at %s shows as %s', (realname, orgCode, shown) => {
    // The at sign counts towards the limit: 2 + 1 + 8 characters make exactly 11 and stay whole,
    // while one more is cut to 11 and gets the dots.
    expect(outwardInfo({ realname, orgCode })).toBe(shown)
  })
})

describe('edit form', () => {
  it('takes over the profile with codes again and 无 emptied', () => {
    const state = editStateOf(withDepartment(toPersonalMsg(user({ sex: 2, identity: 2 })), [{ title: '维保一部' }]))
    expect(state.switchC).toBe(false)
    expect(state.imgList).toHaveLength(1)
    // 无 is only a display word, so it must become an empty string before the form can send it; 上级
    // turns back into '2'.
    expect(state.myFormData).toMatchObject({ birthday: '', telephone: '', identity: '2', status: '1' })
    expect(editStateOf(toPersonalMsg(user({ avatar: '' }))).imgList).toEqual([])
    expect(editStateOf(toPersonalMsg(user())).switchC).toBe(true)
  })

  // The phone is checked before the email, so two empty fields report the phone. The failing
  // numbers have a second digit outside 3–9, or 10 or 12 digits instead of 11; `abcdefg` fails
  // because the last part of the domain may have at most six characters.
  it.each([
    [{ phone: '', email: 'a@b.cn' }, '请输入手机号'],
    [{ phone: '12800138001', email: 'a@b.cn' }, '请输入正确的手机号'],
    [{ phone: '1380013800', email: 'a@b.cn' }, '请输入正确的手机号'],
    [{ phone: '138001380011', email: 'a@b.cn' }, '请输入正确的手机号'],
    [{ phone: '13800138001', email: '' }, '请输入正确的邮箱地址'],
    [{ phone: '13800138001', email: 'a@b' }, '请输入正确的邮箱地址'],
    [{ phone: '13800138001', email: 'a b@c.cn' }, '请输入正确的邮箱地址'],
    [{ phone: '13800138001', email: 'a@b.abcdefg' }, '请输入正确的邮箱地址'],
    [{ phone: '', email: '' }, '请输入手机号'],
    [{ phone: '13800138001', email: 'zhang.wei-1@mail.qc-elevator.com.cn' }, undefined],
    [{ phone: '19912345678', email: 'a_b@c.io' }, undefined],
  ])('%o fails with %s', (form, message) => {
    expect(checkEditForm(form)).toBe(message)
  })

  it('sends the own id, the sex of the switch, an empty birthday and the stored avatar path', () => {
    const state = editStateOf(toPersonalMsg(user()))
    state.switchC = false
    const body = editBody(state, 'u1001')
    expect(body).toMatchObject({ id: 'u1001', sex: 2, birthday: '', telephone: '', avatar: 'avatar/u1001.png', identity: '1', status: '1' })
    // `orgCode` and `post` hold display titles after the conversion, so they must not go back to
    // the server as codes.
    expect(Object.keys(body)).not.toContain('orgCode')
    expect(Object.keys(body)).not.toContain('post')
    // An address outside the file service does not start with its prefix and is sent unchanged.
    expect(editBody({ ...state, myFormData: { ...state.myFormData, avatar: 'https://cdn.example/x.png' } }, 'u1001').avatar).toBe(
      'https://cdn.example/x.png',
    )
  })
})
