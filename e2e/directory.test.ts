// Directory, notices and profile in a phone browser, opened by route name.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { avatarPng } from '../server/src/db/sysAvatar'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
// `server` and `browser` are empty until this callback has run, so read them inside tests and
// helpers, not while the describe blocks are being set up.
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/**
 * Pushes on the app's own router, which the page exposes as `__qc` on window. The name goes in as
 * an argument because the function runs in the browser and can't see variables of the test.
 * `evaluate` waits for the promise of `push`, so the navigation has settled when this returns.
 */
async function openByName(page: Page, name: string) {
  await page.evaluate(
    (route) => (window as unknown as { __qc: { router: { push(l: unknown): Promise<void> } } }).__qc.router.push({ name: route }),
    name,
  )
}

/**
 * A new browser context for each call, logged in as ZHANG, so no test inherits another's storage.
 * The caller closes the context.
 */
async function phone() {
  const context = await newPhone(browser)
  const page = await context.newPage()
  await loginAs(page, server, ZHANG)
  return { context, page }
}

describe('address book', () => {
  it('jumps by a letter, opens a person, and walks the departments down two levels and back', async () => {
    const { context, page } = await phone()
    await openByName(page, 'addressBook')
    const book = topPage(page, '/pages/addressbook/address-book')
    // The heading under the last letter used here shows that the people have loaded; before that
    // the index bar could not be measured reliably.
    await book.getByRole('heading', { name: 'Z', exact: true }).waitFor()

    // A finger on "L" of the index bar shows it large, lifting it scrolls there.
    const bar = book.locator('[data-letter-bar]')
    const letters = await bar.locator('span').allTextContents()
    const box = (await bar.boundingBox())!
    // Each letter of the bar is taken to be 20 px high, and the finger aims at the middle of its
    // row. If L were the fourth letter (index 3), y would be 3 * 20 + 10 = 70 px below the top of
    // the bar.
    const y = box.y + letters.indexOf('L') * 20 + 10
    // Touches are sent through the DevTools protocol because the finger has to stay down while the
    // large letter is checked; a Playwright tap would press and lift in one go. This ties the test
    // to Chromium.
    const session = await context.newCDPSession(page)
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 14, y }] })
    await expect.poll(() => book.locator('[data-large-letter]').textContent()).toBe('L')
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => book.locator('[data-large-letter]').count()).toBe(0)
    // The group has to come to rest about 50 px below the top of the viewport. The check repeats
    // while the list scrolls, and the distance must be under 4 px: 53 passes, 54 does not.
    await expect.poll(async () => Math.abs((await book.locator('#letter-L').boundingBox())!.y - 50)).toBeLessThan(4)

    // 张伟 stands under Z; his detail shows his phone and unit.
    await book.locator('#letter-Z').getByText('张伟', { exact: true }).click()
    const detail = topPage(page, '/pages/addressbook/address-detail')
    await detail.getByText('个人信息').waitFor()
    await detail.getByText('13800138001').waitFor()
    await detail.getByText('A01A01A01').waitFor()
    await detail.getByRole('button', { name: '返回' }).click()
    await book.waitFor()

    // A search shows only the groups it needs.
    await book.getByPlaceholder('输入搜索的关键词').fill('Tom')
    await book.getByRole('button', { name: '搜索', exact: true }).click()
    // The index bar shrinks with the result, so a single T means that no group of another letter
    // is left.
    await expect.poll(() => book.locator('[data-letter-bar] span').allTextContents()).toEqual(['T'])

    await openByName(page, 'levelAddressBook')
    const walk = topPage(page, '/pages/addressbook/level-address-book')
    const path = walk.locator('[data-path]')
    // At the root the path shows this label. Once a department is entered, the label gives way to
    // the department names joined by " > ".
    await expect.poll(() => path.textContent()).toBe('企业通讯录')
    await walk.getByText('青澄电梯集团', { exact: true }).click()
    await walk.getByText('钱俊').waitFor()
    await walk.getByText('维保事业部', { exact: true }).click()
    await expect.poll(() => path.textContent()).toBe('青澄电梯集团 > 维保事业部')

    // Into a leaf department's members and back: the walk stands where it was.
    await walk.getByText('维保一部', { exact: true }).click()
    const member = topPage(page, '/pages/addressbook/member')
    await member.getByText('维保工程师').waitFor()
    await expect.poll(() => member.locator('[data-count]').textContent()).toBe('共 4 人')
    await member.getByRole('button', { name: '返回' }).click()
    const walkAgain = topPage(page, '/pages/addressbook/level-address-book')
    await expect.poll(() => walkAgain.locator('[data-path]').textContent()).toBe('青澄电梯集团 > 维保事业部')

    await walkAgain.getByRole('button', { name: '返回' }).click()
    // Back climbs one department at a time instead of leaving the page: from two levels to one,
    // then to the root. Only the third press, made at the root, leaves for the index page.
    await expect.poll(() => walkAgain.locator('[data-path]').textContent()).toBe('青澄电梯集团')
    await walkAgain.getByText('钱俊').waitFor()
    await walkAgain.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => walkAgain.locator('[data-path]').textContent()).toBe('企业通讯录')
    await walkAgain.getByRole('button', { name: '返回' }).click()
    await topPage(page, '/pages/index/index').waitFor()
    await context.close()
  })
})

describe('notices', () => {
  it('opens a notice, marks it read, and shows server markup without its scripts', async () => {
    // Each piece of script would set `__hacked` to a number of its own: 1 from the abstract, 2
    // from the picture in the body, 3 from the script element. If the check below fails, the value
    // tells which one ran.
    await server.db.run(
      `INSERT INTO sys_announcement (id, titile, msg_abstract, msg_content, msg_category, send_time, sender) VALUES ('x1', ?, ?, ?, '1', '2099-01-01 08:00:00', '测试')`,
      [
        '带脚本的通知',
        '<b>摘要</b><img src="x" onerror="window.__hacked=1">',
        '<p>正文<strong>加粗</strong></p><img src="x" onerror="window.__hacked=2"><script>window.__hacked=3</script>',
      ],
    )
    // The user's own copy of the notice. It carries the read flag, and its id is the one that the
    // list puts in `data-notice`.
    await server.db.run(`INSERT INTO sys_announcement_send (id, annt_id, user_id, read_flag) VALUES ('x1-u1001', 'x1', 'u1001', '0')`)

    const { context, page } = await phone()
    await openByName(page, 'annotationList')
    const list = topPage(page, '/pages/annotation/annotationList')
    const row = list.locator('[data-notice="x1-u1001"]')
    await row.getByText('摘要').waitFor()
    // Seeing the dot before the notice is opened gives meaning to the count of 0 after the return.
    expect(await row.locator('[data-unread]').count()).toBe(1)

    await row.click()
    const detail = topPage(page, '/pages/annotation/annotationDetail')
    await detail.getByText('带脚本的通知').waitFor()
    // Waits for the body of the notice; on a page still loading, the count of `onerror` attributes
    // would be 0 without proving anything.
    await detail.getByText('加粗').waitFor()
    expect(await detail.locator('[onerror]').count()).toBe(0)
    // List and detail live in the same window, so this covers the abstract shown on the list as
    // well as the body shown here.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    // Polled, because the text of the notice can be on screen before the read flag has reached the
    // database.
    await expect
      .poll(
        async () => ((await server.db.get(`SELECT read_flag FROM sys_announcement_send WHERE id = 'x1-u1001'`)) as { read_flag: string }).read_flag,
      )
      .toBe('1')

    // Back on the list, reloaded: the dot is gone. The other tab lists system messages.
    await detail.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => list.locator('[data-notice="x1-u1001"] [data-unread]').count()).toBe(0)
    await list.getByRole('tab', { name: '系统消息' }).click()
    // Waiting for a message of the new tab comes first; otherwise the count of 0 below could be
    // taken before the tab had filled.
    await list.getByText('系统维护通知').waitFor()
    expect(await list.getByText('带脚本的通知').count()).toBe(0)

    // Swipe left uncovers "删除"; a swipe on a second row closes the first; deleting removes the copy.
    const session = await context.newCDPSession(page)
    // Drags from x = 330 to x = 180, 150 px to the left, along the middle of the row. The moves
    // come in steps so that the row sees a drag and not a jump. The row is measured at each call,
    // as its place may have changed.
    const swipeLeft = async (rowId: string) => {
      const box = (await list.locator(`[data-notice="${rowId}"]`).boundingBox())!
      const y = box.y + box.height / 2
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] })
      for (const x of [300, 260, 220, 180]) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    // The computed transform tells whether a row is open. A closed row reads either `none` or the
    // identity matrix, which is why both spellings are checked below.
    const offset = (rowId: string) =>
      list
        .locator('.van-swipe-cell', { has: page.locator(`[data-notice="${rowId}"]`) })
        .locator('.van-swipe-cell__wrapper')
        .evaluate((el) => getComputedStyle(el).transform)
    // The two rows are picked by position and remembered by id, so the steps below don't depend on
    // which notices lead the list.
    const [first, second] = await list.locator('[data-notice]').evaluateAll((rows) => rows.slice(0, 2).map((row) => row.getAttribute('data-notice')!))
    await swipeLeft(first)
    await expect.poll(() => offset(first)).not.toBe('none')
    await expect.poll(() => offset(first)).not.toBe('matrix(1, 0, 0, 1, 0, 0)')
    await swipeLeft(second)
    await expect.poll(() => offset(first)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    // The button is looked up inside the second row's cell, so that the 删除 of another row can't be
    // pressed by mistake.
    await list
      .locator('.van-swipe-cell', { has: page.locator(`[data-notice="${second}"]`) })
      .getByRole('button', { name: '删除' })
      .click()
    await expect.poll(() => list.locator(`[data-notice="${second}"]`).count()).toBe(0)
    // The row leaving the screen is not enough: the user's copy must be gone from the table too.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM sys_announcement_send WHERE id = ?', [second])).toEqual({ n: 0 })
    await context.close()
  })
})

describe('profile', () => {
  it('refuses a bad e-mail, then saves a new e-mail and an uploaded avatar', async () => {
    const { context, page } = await phone()
    await openByName(page, 'userdetail')
    const profile = topPage(page, '/pages/user/userdetail')
    await profile.getByText('张伟@维保一部').waitFor()
    await profile.getByRole('button', { name: '编辑' }).click()

    const edit = topPage(page, '/pages/user/useredit')
    const email = edit.getByPlaceholder('输入邮箱')
    // Waits until the stored address is in the field. Typing earlier would risk the loaded profile
    // overwriting the new text.
    await expect.poll(() => email.inputValue()).toBe('zhangwei@qingcheng-elevator.cn')
    // `zhang@wei` has an @ but no dot after it, so it tests more than a missing @. The message is
    // a dialog and has to be confirmed before the form can be used again.
    await email.fill('zhang@wei')
    await edit.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入正确的邮箱地址').waitFor()
    await page.getByRole('button', { name: '确认' }).click()

    // Remove the shown picture, then choose a new one: it is uploaded and becomes the avatar.
    await edit.getByRole('button', { name: '删除' }).click()
    await page.getByText('确定要删除这段回忆吗？').waitFor()
    // 再见 is the button that agrees to the removal; after it the slot offers 选择图片 again.
    await page.getByRole('button', { name: '再见' }).click()
    await edit.getByRole('button', { name: '选择图片' }).waitFor()
    // Starts listening before the file is chosen, as the answer might otherwise arrive unnoticed.
    // The promise is awaited further down.
    const uploaded = page.waitForResponse((response) => response.url().endsWith('/sys/common/upload'))
    await edit.locator('[data-picture-input]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng(5, 48) })
    await edit.locator('.picture-grid__item img').waitFor()
    // Success is read from the body of the answer, where the server puts its own flag.
    expect((await (await uploaded).json()).success).toBe(true)

    await email.fill('zhang.wei@qc-elevator.cn')
    await edit.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    const saved = topPage(page, '/pages/user/userdetail')
    await saved.getByText('zhang.wei@qc-elevator.cn').waitFor()
    // Read only after the profile page shows the new address, so the saved values are in the table
    // by now.
    const row = (await server.db.get(`SELECT email, avatar FROM sys_user WHERE id = 'u1001'`)) as { email: string; avatar: string }
    expect(row.email).toBe('zhang.wei@qc-elevator.cn')
    // The stored avatar is a relative path with a generated name: `upload/`, eight digits, a
    // slash, 32 hexadecimal digits and `.png`. Nothing of `me.png` survives but the extension.
    expect(row.avatar).toMatch(/^upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    const avatarSrc = await saved.locator('.user-detail__avatar').getAttribute('src')
    // Only containment is asked for, since the page may put an address in front of the stored
    // path.
    expect(avatarSrc).toContain(row.avatar)
    // The edit replaced itself with the profile: back leads to where the profile was opened from.
    expect(await page.locator('.page[data-page="/pages/user/useredit"]').count()).toBe(0)
    await context.close()
  })
})
