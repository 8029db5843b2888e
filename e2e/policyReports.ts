// Content security policy reports of a browser context, less the ones the sanitizer's own parse
// raises. Chromium reports an inline event handler as soon as markup holding one is parsed, even
// into an inert document that never runs it, so DOMPurify's parse of a notice with `onerror=`
// raises a report although nothing runs and its output is clean. Such a report is told apart by
// the script that raised it: the sanitizer's own chunk (SANITIZER_CHUNK in vite.config.ts). A
// handler or script that reaches a page is raised from the page, the framework or other code,
// and is kept.
import type { BrowserContext, ConsoleMessage } from 'playwright-core'

const SANITIZER_SCRIPT = /\/assets\/sanitizer-[\w-]+\.js$/
const INLINE_HANDLER = /^Executing inline event handler violates/

export function isPolicyReport(message: ConsoleMessage): boolean {
  return message.type() === 'error' && /Content Security Policy/i.test(message.text())
}

/** The sanitizer parsing markup in an inert document: reported, but nothing was run or shown. */
export function isSanitizerParse(message: ConsoleMessage): boolean {
  return INLINE_HANDLER.test(message.text()) && SANITIZER_SCRIPT.test(message.location().url)
}

export function policyReports() {
  const reports: string[] = []
  return {
    reports,
    watch(context: BrowserContext): void {
      context.on('console', (message) => {
        if (!isPolicyReport(message) || isSanitizerParse(message)) return
        reports.push(`${message.page()?.url()}: ${message.text()}`)
      })
    },
  }
}
