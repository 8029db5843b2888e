// WebKitGTK through its WebDriver (Debian: webkit2gtk-driver), for what only WebKit does: the
// browser's own back button. MiniBrowser needs a display, so each run starts its own Xvfb (Debian:
// xvfb) on a display number the server picks itself, which several runs at once cannot share.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import type { WebKitTools } from './findWebKit.mjs'

export { WEBKIT_HINT, findWebKit, type WebKitTools } from './findWebKit.mjs'

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'
export type ElementRef = { [ELEMENT]: string }

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** Starts a process in a group of its own, so that ending it ends what it started (the browser). */
function start(command: string, args: string[], env: NodeJS.ProcessEnv, stdio: Array<'ignore' | 'pipe'>): ChildProcess {
  return spawn(command, args, { env, stdio, detached: true })
}

function end(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null) return
  try {
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    // Gone already.
  }
}

/** An Xvfb display the server chose (-displayfd): ":N". */
function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = start(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], process.env, [
    'ignore',
    'ignore',
    'ignore',
    'pipe',
  ])
  return new Promise((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => fail(new Error('Xvfb gave no display within 15 s')), 15000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      end(child)
      reject(error)
    }
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (!text.includes('\n')) return
      clearTimeout(timer)
      resolve({ display: `:${text.trim()}`, process: child })
    })
    child.once('exit', (code) => fail(new Error(`Xvfb ended (${code})`)))
  })
}

async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 15000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode})`)
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } }
      if (status.value?.ready) return
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('WebKitWebDriver did not answer within 15 s')
}

export interface WebKitPage {
  open(url: string): Promise<void>
  url(): Promise<string>
  /** Runs a function body in the page, with `arguments`. */
  run<T = unknown>(body: string, ...args: unknown[]): Promise<T>
  /** The first element of a CSS selector whose text is `text` (trimmed), waited for. */
  find(selector: string, text?: string, timeout?: number): Promise<ElementRef>
  /** A click as the user's (WebDriver's element click, which WebKit counts as a gesture). */
  click(element: ElementRef): Promise<void>
  type(element: ElementRef, text: string): Promise<void>
  /** The browser's own back button, as WebDriver presses it. */
  back(): Promise<void>
  /** Waits until `test` gives something (not null, undefined or false). */
  until<T>(what: string, test: () => Promise<T | null | undefined | false>, timeout?: number): Promise<T>
  close(): Promise<void>
}

/** A WebKitGTK browser on its own display, with one window of phone size. */
export async function launchWebKit(tools: WebKitTools): Promise<WebKitPage> {
  const { display, process: xvfb } = await startDisplay(tools.xvfb)
  let driver: ChildProcess | undefined
  let url = ''
  try {
    // A port taken between the look and the start is tried again with another.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort()
      driver = start(tools.driver, [`--port=${port}`], { ...process.env, DISPLAY: display }, ['ignore', 'ignore', 'ignore'])
      url = `http://127.0.0.1:${port}`
      try {
        await waitForDriver(url, driver)
        break
      } catch (error) {
        end(driver)
        if (attempt >= 2) throw error
      }
    }
  } catch (error) {
    end(xvfb)
    throw error
  }

  async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(url + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } }
    if (answer.value && typeof answer.value === 'object' && 'error' in answer.value && answer.value.error)
      throw new Error(`WebDriver ${method} ${path}: ${answer.value.error}: ${answer.value.message}`)
    return answer.value
  }

  let session = ''
  try {
    const created = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] } } },
    })
    session = `/session/${created.sessionId}`
    await call('POST', `${session}/window/rect`, { width: 390, height: 844 })
  } catch (error) {
    end(driver)
    end(xvfb)
    throw error
  }

  const page: WebKitPage = {
    open: (address) => call('POST', `${session}/url`, { url: address }),
    url: () => call('GET', `${session}/url`),
    run: (body, ...args) => call('POST', `${session}/execute/sync`, { script: body, args }),
    async until(what, test, timeout = 15000) {
      const stop = Date.now() + timeout
      for (;;) {
        const value = await test()
        if (value !== null && value !== undefined && value !== false) return value
        if (Date.now() > stop) throw new Error(`WebKit: waited ${timeout} ms for ${what}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    },
    find: (selector, text, timeout) =>
      page.until(
        `${selector}${text ? ` "${text}"` : ''}`,
        () =>
          page.run<ElementRef | null>(
            `const [selector, text] = arguments
             const shown = (element) => element.getClientRects().length > 0
             return [...document.querySelectorAll(selector)].find((element) => shown(element) && (text === null || element.textContent.trim() === text)) ?? null`,
            selector,
            text ?? null,
          ),
        timeout,
      ),
    click: (element) => call('POST', `${session}/element/${element[ELEMENT]}/click`),
    type: (element, text) => call('POST', `${session}/element/${element[ELEMENT]}/value`, { text }),
    back: () => call('POST', `${session}/back`),
    async close() {
      await call('DELETE', session).catch(() => undefined)
      end(driver)
      end(xvfb)
    },
  }
  return page
}
