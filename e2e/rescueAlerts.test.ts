// A new rescue order reaching the worker's phone: the alert over the home screen within seconds
// of the dispatch centre's request, also after the network was gone meanwhile, and the push of a
// closed app whose notification opens the rescue list.
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { DispatchOrder } from '../protocol/dispatch'
import { rescueOf } from '../server/src/rescue/desk'
import { streamsOf } from '../server/src/rescue/workerStream'
import { raiseRescueOrder } from '../server/src/tools/newRescueOrder'
import { addDispatchKey } from '../server/src/dispatch/dispatchKeys'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

const LIST = '/pages/emergencyWarning/emergencyWarning'

async function raiseByDispatch(message: string): Promise<string> {
  const { key } = await addDispatchKey(server.dataDir, '青澄市应急指挥中心')
  const answer = await fetch(`${server.url}/dispatch/rescueOrders`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ elevatorId: '20003', phone: ZHANG.phone, message }),
  })
  return ((await answer.json()) as { data: DispatchOrder }).data.orderId
}

/** Logged in on the home screen, with the app's stream open on the server. */
async function onHomeScreen(context: BrowserContext): Promise<Page> {
  const streams = streamsOf(server.app.ctx)!.size
  const page = await context.newPage()
  await loginAs(page, server, ZHANG)
  await expect.poll(() => streamsOf(server.app.ctx)!.size, { timeout: 10_000 }).toBeGreaterThan(streams)
  return page
}

/** What the test reaches of the service worker's global scope (the DOM library types no worker scope). */
type WorkerScope = {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

const steps = async (orderId: string) =>
  (await rescueOf(server.app.ctx).orderWithTimeline(orderId))!.timeline.map((entry) => `${entry.step}:${entry.channel}`)

describe('the alert of a new rescue order', () => {
  it('shows over the home screen within 5 s of the dispatch request, and "查看" opens the list with the order', async () => {
    const context = await newPhone(browser)
    const page = await onHomeScreen(context)
    const started = Date.now()
    const orderId = await raiseByDispatch('【困人报警】首页提醒测试 困1人')
    const alert = page.locator('[data-test="rescue-alert"]')
    await alert.getByText('新的救援工单').waitFor({ timeout: 5000 })
    expect(Date.now() - started).toBeLessThan(5000)
    await alert.getByText('【困人报警】首页提醒测试 困1人').waitFor()
    await alert.getByText('南京市', { exact: false }).waitFor()
    await expect.poll(async () => await steps(orderId)).toEqual(expect.arrayContaining(['delivered:stream', 'seen:alert']))

    await alert.getByRole('button', { name: '查看' }).click()
    await topPage(page, LIST).locator('[data-test="rescue-card"]', { hasText: '首页提醒测试' }).waitFor()
    expect(await alert.count()).toBe(0)
    await context.close()
  })

  it('comes after the network was dropped and restored, and "稍后" puts it off', async () => {
    const context = await newPhone(browser)
    const page = await onHomeScreen(context)
    // The phone loses the network: new requests fail, and the open connection is cut.
    await context.setOffline(true)
    server.app.server.closeAllConnections()
    await expect.poll(() => streamsOf(server.app.ctx)!.size).toBe(0)
    await raiseByDispatch('【困人报警】断网期间的工单')
    await page.waitForTimeout(1000)
    expect(await page.locator('[data-test="rescue-alert"]').count()).toBe(0)
    await context.setOffline(false)
    const alert = page.locator('[data-test="rescue-alert"]')
    await alert.getByText('【困人报警】断网期间的工单').waitFor({ timeout: 15_000 })
    await alert.getByRole('button', { name: '稍后' }).click()
    expect(await alert.count()).toBe(0)
    await topPage(page, '/pages/index/index').waitFor()
    await context.close()
  })
})

describe('the push of a closed app', () => {
  it('shows the notification, and its click opens the rescue list', async () => {
    // Raised before the login: no alert of the stream comes for it.
    const { orderId, appMessage } = await raiseRescueOrder(server.db, {
      phone: ZHANG.phone,
      elevatorId: '20003',
      message: '【困人报警】推送通知测试',
    })
    // The server takes the order's steps in now, not at its next poll when the stream may be open.
    await rescueOf(server.app.ctx).sweep()
    const context = await newPhone(browser)
    await context.grantPermissions(['notifications'], { origin: server.url })
    const page = await onHomeScreen(context)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const cdp = await context.newCDPSession(page)
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((entry) => entry.scopeURL.startsWith(server.url) && !entry.isDeleted)
        if (found) resolve(found.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${server.url}/`,
      registrationId: await registration,
      data: JSON.stringify({ orderId, title: '新的救援工单', body: appMessage }),
    })

    // The browser may stop an idle service worker and start a new one for the push: ask the one
    // running now each time, and take a worker gone meanwhile as nothing shown yet.
    const liveWorker = async () => context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'))
    const shown = async () =>
      (await liveWorker())
        .evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            data: n.data,
          })),
        )
        .catch(() => [])
    await expect.poll(shown, { timeout: 15_000 }).toEqual([{ title: '新的救援工单', body: appMessage, data: { orderId } }])

    // A tap on the notification, as the browser hands it to the service worker.
    await (
      await liveWorker()
    ).evaluate(async () => {
      const scope = self as unknown as WorkerScope
      const [notification] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
    })
    await topPage(page, LIST).locator('[data-test="rescue-card"]', { hasText: '推送通知测试' }).waitFor({ timeout: 10_000 })
    await expect.poll(async () => await steps(orderId)).toContain('seen:notification')
    await context.close()
  })
})
