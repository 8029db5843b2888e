/*
 * Checks the record rules and the applying of answers without mounting a page. The rule functions
 * are called directly with small tables, and the picture addresses get a fixed config so that
 * whole URLs can be compared. The last group passes answers through applyInfo into one state
 * object, where each answer changes its own fields and leaves the earlier ones standing.
 */
import { describe, expect, it } from 'vitest'
import { acceptanceLink, historyTabs, localTimeText, photoUrls, previewList, rescueCodeChoice, signatureUrl } from './routeHistoryRules'
import { applyInfo, emptyRecordInfo } from './routeHistoryInfo'

/**
 * The folders have no slash at the end, and names are simply appended, hence maintenanceImgsa.jpg
 * below.
 */
const config = {
  apiUrl: 'https://s/app',
  imgUrl: 'https://s/maintenanceImgs',
  signImgs: 'https://s/signImgs',
  getBasicUrl: 'https://s:9443',
  staticDomainURL: '',
}

describe('history tabs', () => {
  // Only completedRecord drops the share tab; an empty category keeps all five.
  it.each([
    ['completedRecord', ['elevator', 'inspection', 'maintenanceImg', 'maintenanceDescription']],
    ['waitAcceptRecord', ['elevator', 'inspection', 'maintenanceImg', 'maintenanceDescription', 'logout']],
    ['', ['elevator', 'inspection', 'maintenanceImg', 'maintenanceDescription', 'logout']],
  ])('category %j shows %j', (category, ids) => {
    expect(historyTabs(category).map((tab) => tab.id)).toEqual(ids)
  })
})

describe('local time text, two digits to each part but the year', () => {
  // Month 8 is September. The ISO text does not fit the local pattern, so its zone is honoured and
  // it comes back to this same local time.
  const local = new Date(2021, 8, 5, 8, 9, 0)
  it.each([
    ['server text', '2021-09-05 08:09:00', '2021-09-05 08:09:00'],
    ['server text without leading zeros', '2021-9-5 8:9:0', '2021-09-05 08:09:00'],
    ['late evening', '2021-12-31 23:59:59', '2021-12-31 23:59:59'],
    ['ISO text with zone', local.toISOString(), '2021-09-05 08:09:00'],
    ['epoch milliseconds', local.getTime(), '2021-09-05 08:09:00'],
    ['empty', '', ''],
    ['not a time', '未签到', '未签到'],
  ])('%s', (_name, value, text) => {
    expect(localTimeText(value)).toBe(text)
  })
})

describe('pictures', () => {
  it('takes the first three photographs from the photo folder and the rest from the signature folder', () => {
    // There are five slots whatever the length of the list; an empty or absent name gives an empty
    // address, so positions still match the titles.
    expect(photoUrls(['a.jpg', '', 'c.jpg', 'd.jpg'], config)).toEqual([
      'https://s/maintenanceImgsa.jpg',
      '',
      'https://s/maintenanceImgsc.jpg',
      'https://s/signImgsd.jpg',
      '',
    ])
    expect(photoUrls(null, config)).toEqual(['', '', '', '', ''])
    expect(signatureUrl(['w.png'], 1, config)).toBe('')
    expect(signatureUrl(['w.png', 'c.png'], 1, config)).toBe('https://s/signImgsc.png')
  })

  // With pit tapped at slot 2, only "m" has been collected when the loop gets there, so the start
  // is 1. If no picture follows the tapped slot, the start falls back to 0.
  it.each([
    ['shaft missing, pit tapped', ['m', '', 'p', 's', 'g'], 2, ['m', 'p', 's', 'g'], 1],
    ['96111 missing, staff photo tapped', ['m', 's', 'p', '', 'g'], 4, ['m', 's', 'p', 'g'], 3],
    ['machine room missing, shaft tapped', ['', 's', 'p', '', ''], 1, ['s', 'p'], 0],
    ['empty box tapped starts on the next picture', ['', '', 'p', 'x', ''], 0, ['p', 'x'], 0],
    ['nothing after an empty tapped box', ['m', '', '', '', ''], 2, ['m'], 0],
  ])('preview: %s', (_name, slots, tapped, urls, start) => {
    expect(previewList(slots, tapped)).toEqual({ urls, start })
  })
})

describe('answers', () => {
  const ok = (data: unknown) => ({ code: '100000', message: '', data })

  it('ignores unsuccessful answers and sets the acceptance link on any successful one', () => {
    const state = emptyRecordInfo()
    // The refused answer carries a row on purpose, to show that its data is not taken over.
    applyInfo(state, 'r1', 'inspection', { code: '500', message: 'x', data: [{ mProgram: 'a' }] }, { withLink: true })
    expect(state.projectList).toEqual([])
    expect(state.val).toBe('')
    // Null data is enough: the link depends on the success code and the recordId, not on what was
    // answered.
    applyInfo(state, 'r1', 'logout', ok(null), { withLink: true })
    expect(state.val).toBe(acceptanceLink('r1'))
  })

  it('fills the rows, the signatures and the summary', () => {
    const state = emptyRecordInfo('示救援代码：')
    applyInfo(state, 'r1', 'elevator', ok({ rescueCode: '96111-1', signStaff: '张伟', signTime: '2021-09-05 08:09:00' }), {
      withLink: false,
      firstLabel: '示救援代码：',
    })
    expect(state.basicList[0]).toEqual({ label: '示救援代码：', value: '96111-1' })
    // The sign-in time is the last of nine rows, so its index is 8.
    expect(state.basicList[8]).toEqual({ label: '签到时间：', value: '2021-09-05 08:09:00' })
    // Without `withLink` a successful answer leaves the link empty.
    expect(state.val).toBe('')
    applyInfo(state, 'r1', 'signImg', ok(['w.png']), { withLink: false })
    // No config is passed here, so only the end of the address is compared.
    expect(state.staffSign).toMatch(/w\.png$/)
    expect(state.approverSign).toBe('')
    applyInfo(state, 'r1', 'maintenanceDescription', ok({ description: '正常', maintenanceSuggest: '', userSuggest: '好', isRescueCode: '是' }), {
      withLink: false,
    })
    expect([state.mainMessage, state.maintenanceSuggest, state.userSuggest, state.isRescueCode]).toEqual(['正常', '', '好', 'yes'])
  })

  // Only the two Chinese words count as input; "yes" is a result value and is not accepted as an
  // answer.
  it.each([
    ['是', 'yes'],
    ['否', 'no'],
    ['yes', ''],
    [undefined, ''],
  ])('96111 answer %j is %j', (answer, choice) => {
    expect(rescueCodeChoice(answer)).toBe(choice)
  })
})
