// The sign-in screen in a phone browser: its base map, the worker's own fix on every tap, and a
// location service that never answers.
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import gcoord from 'gcoord'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

/**
 * WGS-84 degrees, the system browser geolocation uses. The elevators table holds BD-09, which the
 * first map test converts, so the two must not be compared directly.
 */
const NEAR = { latitude: 32.0602, longitude: 118.7968 }
const SIGN = '/pages/routineMaintenance/detail/maintenance/maintenance'
const OUT_OF_SIGN_IN_RANGE = '不在有效签到距离300米范围内！'
const OUT_OF_SIGN_OUT_RANGE = '不在有效签退距离300米范围内！'

/**
 * Filled in by the callback below. The helpers read both when they are called, so they belong
 * inside tests, not at module level.
 */
let server: TestServer
let browser: Browser
useServerAndBrowser(
  (started, launched) => {
    server = started
    browser = launched
  },
  { near: NEAR },
)

/** `metres` due north of a WGS-84 point. */
const north = (point: typeof NEAR, metres: number) => ({ latitude: point.latitude + metres / 111_320, longitude: point.longitude })

interface Elevator {
  elevatorId: string
  codeInner: string
  longitude: number
  latitude: number
}

/** The first demo elevator (20 m from NEAR), as the task list hands it over. */
async function firstElevator(): Promise<Elevator> {
  // The SQL aliases have to match the interface's names, because the cast checks nothing: a
  // renamed column would come through as undefined.
  return (await server.db.get("SELECT id AS elevatorId, code_inner AS codeInner, longitude, latitude FROM elevators WHERE id = '20001'")) as Elevator
}

/**
 * Both statuses are true, yet the screen still offers 签退, which the sign-out tests tap. The
 * sign-out time is there to fill the 签退时间 row.
 */
const signedIn = (elevator: Elevator) => ({
  ...elevator,
  id: 'r-test',
  rescueCode: '10000',
  manuNo: 'F20151000',
  propertyName: '青澄市第一人民医院',
  address: '南京市中山路10号1栋东1号梯',
  signTime1: '2026-12-22 09:00:00',
  staff1: ZHANG.name,
  signInStatus: true,
  signOutStatus: true,
  signOutTime: '2026-12-22T02:30:00.000Z',
})

/** Opens the sign-in screen the way the task list does: the task in storage, then the route. */
async function openSignScreen(page: Page, task: object) {
  await page.evaluate((handoff) => {
    // Stringified twice: the stored value is a JSON string that itself contains JSON, so reading
    // it takes two parses.
    localStorage.setItem('qc:maintenanceList', JSON.stringify(JSON.stringify(handoff)))
    // The promise of push is returned so that evaluate waits for the navigation before topPage
    // looks for the screen.
    return (window as unknown as { __qc: { router: { push(l: unknown): Promise<void> } } }).__qc.router.push({ name: 'maintenance' })
  }, task)
  return topPage(page, SIGN)
}

/**
 * The caller owns the context and closes it. The position is set at creation, so the screen's
 * first fix already finds it.
 */
async function phoneAt(position: typeof NEAR, viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { geolocation: position })
  const page = await context.newPage()
  // Set before the login, so the app is laid out at this size from its first screen on.
  if (viewport) await page.setViewportSize(viewport)
  await loginAs(page, server, ZHANG)
  return { context, page }
}

/** The pixel of the world map at zoom z (Web Mercator, 256 px tiles) where a GCJ-02 point lies. */
function worldPixel(latitude: number, longitude: number, z: number) {
  // The world's width in pixels: at z 12 it is 256 × 4096 = 1,048,576.
  const scale = 256 * 2 ** z
  const phi = (latitude * Math.PI) / 180
  // x runs from 0 at 180° west. Longitude 118.8 at z 12 gives 0.83 × 1,048,576 = 870,318.08, which
  // is tile 3399, 174.08 px from its left edge. y runs downwards: at the equator the logarithm is
  // 0 and y is half the scale, and further north it gets smaller.
  return { x: ((longitude + 180) / 360) * scale, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale }
}

describe('the sign-in map', () => {
  it('draws both markers on base tiles that line up with them, zoomed to show the worker and the elevator', async () => {
    // 800 m off: too far for the load's zoom, so the view has to fit.
    const { context, page } = await phoneAt(north(NEAR, 800))
    const elevator = await firstElevator()
    const sign = await openSignScreen(page, elevator)
    // Marker 1 is the worker and marker 0 the elevator, so this wait lasts until the screen has a
    // fix to draw.
    await sign.locator('.qc-marker-1').waitFor()
    expect(await sign.locator('path.qc-accuracy').count()).toBe(1)
    await expect.poll(() => sign.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0)

    // The tile under the elevator's pin, read from the numbers the tile server drew into its address.
    const under = await sign.locator('.qc-marker-0').evaluate((pin) => {
      const box = pin.getBoundingClientRect()
      // A pin points with the middle of its bottom edge, so that point, not the centre of its box,
      // is compared with the map.
      const anchor = { x: box.left + box.width / 2, y: box.bottom }
      const tiles = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')]
      // Left and top edges count, right and bottom do not, so a point on the seam between two
      // tiles belongs to one of them.
      const tile = tiles.find((img) => {
        const r = img.getBoundingClientRect()
        return anchor.x >= r.left && anchor.x < r.right && anchor.y >= r.top && anchor.y < r.bottom
      })
      const r = tile?.getBoundingClientRect()
      return { src: tile?.src ?? '', offset: r ? { x: anchor.x - r.left, y: anchor.y - r.top } : undefined, natural: tile?.naturalWidth }
    })
    // The address ends in z/x/y, and slice(1) drops the whole match in front of the three groups.
    const [z, x, y] = /\/e2e-tiles\/(\d+)\/(\d+)\/(\d+)$/.exec(under.src)!.slice(1).map(Number)
    expect(z).toBeGreaterThanOrEqual(12)
    // Together with the line before, this accepts zooms 12 to 15: the view has zoomed out to fit
    // both pins, but not past the 12 that the next test expects for a distant worker.
    expect(z).toBeLessThan(16)
    expect(under.natural).toBe(256)
    // gcoord takes and returns longitude first, while worldPixel takes latitude first. The result
    // is in GCJ-02, the system worldPixel expects.
    const [lng, lat] = gcoord.transform([elevator.longitude, elevator.latitude], gcoord.BD09, gcoord.GCJ02) as [number, number]
    const pixel = worldPixel(lat, lng, z)
    expect([x, y]).toEqual([Math.floor(pixel.x / 256), Math.floor(pixel.y / 256)])
    // With 0 digits toBeCloseTo allows a difference below half a pixel, so a base map in another
    // coordinate system than the pins would fail here.
    expect(under.offset!.x).toBeCloseTo(pixel.x - x * 256, 0)
    expect(under.offset!.y).toBeCloseTo(pixel.y - y * 256, 0)
    expect(server.tiles).toContain(`${z}/${x}/${y}`)

    // Both pins inside the map, the note about failing tiles not shown.
    const map = (await sign.locator('[data-map]').boundingBox())!
    for (const id of [0, 1]) {
      const pin = (await sign.locator(`.qc-marker-${id}`).boundingBox())!
      expect(pin.y).toBeGreaterThanOrEqual(map.y)
      expect(pin.y + pin.height).toBeLessThanOrEqual(map.y + map.height)
      expect(pin.x).toBeGreaterThanOrEqual(map.x)
      expect(pin.x + pin.width).toBeLessThanOrEqual(map.x + map.width)
    }
    expect(await sign.locator('.qc-map-note').isVisible()).toBe(false)
    await context.close()
  })

  it('shows a worker too far off to fit with the elevator at zoom 12, himself in view', async () => {
    // 40,000 / 111,320 is about 0.359°, which puts the worker near latitude 32.4195.
    const { context, page } = await phoneAt(north(NEAR, 40_000))
    const sign = await openSignScreen(page, await firstElevator())
    const pin = sign.locator('.qc-marker-1')
    await pin.waitFor()
    await expect.poll(() => sign.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0)
    const zooms = await sign
      .locator('img.leaflet-tile-loaded')
      .evaluateAll((tiles) => [...new Set(tiles.map((tile) => (tile as HTMLImageElement).src.split('/').at(-3)))])
    // The zoom is the third part from the end of a tile's address. The Set leaves a single entry
    // only if no loaded tile of another zoom remains.
    expect(zooms).toEqual(['12'])
    const map = (await sign.locator('[data-map]').boundingBox())!
    const box = (await pin.boundingBox())!
    // Height is what matters here: the worker stands due north of NEAR, on the same longitude.
    expect(box.y).toBeGreaterThanOrEqual(map.y)
    expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height)
    await context.close()
  })

  it('keeps the markers and the circle, with a short note, when no tile can be loaded', async () => {
    const { context, page } = await phoneAt(NEAR)
    // Set before the screen opens, since a route catches only requests made after it is
    // registered.
    await page.route('**/e2e-tiles/**', (route) => route.abort('internetdisconnected'))
    const sign = await openSignScreen(page, await firstElevator())
    await sign.locator('.qc-marker-1').waitFor()
    await sign.getByText('底图加载失败，仅显示位置').waitFor()
    expect(await sign.locator('.qc-marker-0').isVisible()).toBe(true)
    expect(await sign.locator('path.qc-circle').count()).toBe(1)
    await context.close()
  })
})

describe('a tap judges the range on its own fix', () => {
  it("sends the worker's own position with the sign-in", async () => {
    const { context, page } = await phoneAt(NEAR)
    const sign = await openSignScreen(page, await firstElevator())
    await sign.locator('.qc-marker-1').waitFor()
    await sign.getByRole('button', { name: '签到' }).click()
    // A locator is looked up anew at every use, so this one also finds the second question after
    // the first has closed.
    const dialog = page.locator('.van-dialog', { hasText: '确认签到？' })
    await dialog.waitFor()
    // The back key answers the question as its cancel button and stays on the screen.
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => location.hash)).toBe(`#${SIGN}`)
    await sign.getByRole('button', { name: '签到' }).click()
    await dialog.waitFor()
    // The wait for the request has to be armed before the click. Awaited one after the other, the
    // request could be gone before anyone listened.
    const [request] = await Promise.all([page.waitForRequest(/\/app\/confirmSign\?/), dialog.getByRole('button', { name: '确定' }).click()])
    const query = new URL(request.url()).searchParams
    // The order counts too: the three worker keys come after all the others in the query.
    expect([...query.keys()].slice(-3)).toEqual(['workerLongitude', 'workerLatitude', 'workerAccuracy'])
    // Six digits allow 0.0000005°, about 5 cm, so the position must go out as the phone gave it.
    // One shifted to a map's coordinates would fail.
    expect(Number(query.get('workerLongitude'))).toBeCloseTo(NEAR.longitude, 6)
    expect(Number(query.get('workerLatitude'))).toBeCloseTo(NEAR.latitude, 6)
    expect(query.get('workerAccuracy')).toBe('10')
    await context.close()
  })

  it('out of range after walking away from where the screen opened: no question, nothing sent', async () => {
    const { context, page } = await phoneAt(NEAR)
    const sign = await openSignScreen(page, await firstElevator())
    // This wait makes sure the opening fix was taken at NEAR. Without it the move below could come
    // first, and the test would no longer show that the tap takes a fix of its own.
    await sign.locator('.qc-marker-1').waitFor()
    // In range at load; then the worker walks 2 km off before he taps.
    await context.setGeolocation({ ...north(NEAR, 2000), accuracy: 10 })
    let signRequests = 0
    page.on('request', (request) => void (request.url().includes('/confirmSign') && signRequests++))
    await sign.getByRole('button', { name: '签到' }).click()
    await page.getByText(OUT_OF_SIGN_IN_RANGE).waitFor()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(signRequests).toBe(0)
    await context.close()
  })

  it('a tap whose fix fails keeps the last judgement: in range, the sign-in goes on without a fix of his own', async () => {
    // phoneAt is no use here: it opens the page and logs in, and the script has to be in place
    // before the app loads.
    const context = await newPhone(browser, { geolocation: NEAR })
    // The first fix comes; every later one fails, as in a pit without signal.
    await context.addInitScript(() => {
      // Bound because the browser's method throws when called without its geolocation object.
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
      let calls = 0
      navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
        // The count is compared before it rises: call 0 reaches the real service, and later ones
        // fail with code 2, position unavailable. It starts again whenever a document loads.
        if (calls++ === 0) real(ok, fail, options)
        else fail?.({ code: 2, message: 'unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
      }
    })
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    const sign = await openSignScreen(page, await firstElevator())
    await sign.locator('.qc-marker-1').waitFor()
    await sign.getByRole('button', { name: '签到' }).click()
    await page.getByText('获取位置失败！').waitFor()
    const dialog = page.locator('.van-dialog', { hasText: '确认签到？' })
    await dialog.waitFor()
    const [request] = await Promise.all([page.waitForRequest(/\/app\/confirmSign\?/), dialog.getByRole('button', { name: '确定' }).click()])
    // The position from the opening still serves to judge the range, but it must not be sent as if
    // it were the tap's own.
    expect([...new URL(request.url()).searchParams.keys()].filter((key) => key.startsWith('worker'))).toEqual([])
    await context.close()
  })

  it('the out-of-range sign-out toast stays its whole time, past the fix of the same tap', async () => {
    const { context, page } = await phoneAt(north(NEAR, 2000))
    const sign = await openSignScreen(page, signedIn(await firstElevator()))
    await sign.locator('.qc-marker-1').waitFor()
    await sign.getByRole('button', { name: '签退' }).click()
    const toast = page.getByText(OUT_OF_SIGN_OUT_RANGE)
    await toast.waitFor()
    // A fixed wait, because the test is for something that must not happen: the end of the tap's
    // fix closing this toast along with its own.
    await page.waitForTimeout(1000)
    expect(await toast.isVisible()).toBe(true)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await context.close()
  })
})

describe('a location service that fails', () => {
  it('that never answers: each fix gives up within 10 s, and the sign-in goes on without one', async () => {
    const context = await newPhone(browser, { geolocation: NEAR })
    // As WebKit with a pending permission prompt: no answer and no time-out, until the test says.
    await context.addInitScript(() => {
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
      const asked: Array<PositionOptions | undefined> = []
      // Put on window because page.evaluate reaches the page's globals, not this script's
      // variables.
      Object.assign(window, { qcAsked: asked })
      navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
        asked.push(options)
        // Until the flag is set neither callback runs, and the timeout option has no effect since
        // the browser never sees the call. Giving up is therefore left to the app's own timer.
        if ((window as unknown as { qcAnswer?: boolean }).qcAnswer) real(ok, fail, options)
      }
    })
    const page = await context.newPage()
    const asked = () => page.evaluate(() => (window as unknown as { qcAsked: PositionOptions[] }).qcAsked)
    // Installed before the app loads, so that the timers it sets follow the clock the test moves.
    await page.clock.install()
    await loginAs(page, server, ZHANG)
    const sign = await openSignScreen(page, await firstElevator())
    const spinner = page.locator('.van-toast', { hasText: '正在获取位置...' })
    await spinner.waitFor()
    // The screen's first fix may take a position the phone had moments ago.
    expect((await asked())[0]).toMatchObject({ maximumAge: 60000, timeout: 10000 })
    // The page's clock runs on meanwhile: the first look comes well before the limit.
    await page.clock.fastForward(7_000)
    expect(await spinner.isVisible()).toBe(true)
    // 7,000 + 3,100 = 10,100 ms, just past the limit of 10,000.
    await page.clock.fastForward(3_100)
    await page.getByText('获取位置失败！').waitFor()
    expect(await spinner.isVisible()).toBe(false)

    // The tap asks for a fresh fix, gives up as soon, and the sign-in is still possible.
    await sign.getByRole('button', { name: '签到' }).click()
    await spinner.waitFor()
    // Entry 1 is the tap's request, entry 0 the screen's. A maximumAge of 0 rules out a cached
    // position.
    expect((await asked())[1]).toMatchObject({ maximumAge: 0, timeout: 10000 })
    await page.clock.fastForward(10_100)
    const dialog = page.locator('.van-dialog', { hasText: '确认签到？' })
    await dialog.waitFor()
    expect(await spinner.isVisible()).toBe(false)
    // Closed so that the last wait for the dialog can be met only by a new question.
    await dialog.getByRole('button', { name: '取消' }).click()

    // From here the wrapper passes calls on. The same screen must still work after two fixes that
    // were never answered.
    await page.evaluate(() => void ((window as unknown as { qcAnswer?: boolean }).qcAnswer = true))
    await sign.getByRole('button', { name: '签到' }).click()
    await dialog.waitFor()
    await context.close()
  })

  it('that the worker has refused: says where to allow it', async () => {
    // No permission granted: the browser refuses every fix.
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    const sign = await openSignScreen(page, await firstElevator())
    await page.getByText('定位权限被拒绝，请在系统设置中允许定位').waitFor()
    // A refusal has its own message in place of the general one, and the tap below still leads to
    // the question.
    expect(await page.getByText('获取位置失败！').count()).toBe(0)
    await sign.getByRole('button', { name: '签到' }).click()
    await page.locator('.van-dialog', { hasText: '确认签到？' }).waitFor()
    await context.close()
  })
})

describe('the sign-out button', () => {
  it.each([
    [390, 640],
    [390, 844],
  ])('is in full view and takes the tap on a %i × %i phone, with all eight rows', async (width, height) => {
    const { context, page } = await phoneAt(NEAR, { width, height })
    const sign = await openSignScreen(page, signedIn(await firstElevator()))
    // Waits for the sign-out row, so that the button is measured with that row already taking up
    // its space.
    await sign.getByText('签退时间：').waitFor()
    const button = sign.getByRole('button', { name: '签退' })
    const box = (await button.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(height)
    // The box alone would not show something lying over the button. elementFromPoint gives the
    // topmost element at its centre, the one a tap there would reach.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(), [box.x + box.width / 2, box.y + box.height / 2])
    expect(hit).toBe('签退')
    await context.close()
  })
})
