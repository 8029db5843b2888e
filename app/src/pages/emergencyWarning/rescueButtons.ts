// The four buttons of a rescue card, by the step the order has reached.
import type { RescueOrder } from '@protocol/records'

export interface RescueButton {
  text: string
  /** true: shown filled (done, or always active); false: outlined, the step is still open. */
  linkStatus: boolean
}

export type WarningOrder = RescueOrder & { btnList: RescueButton[] }

const open = (text: string): RescueButton => ({ text, linkStatus: false })
const done = (text: string): RescueButton => ({ text, linkStatus: true })

const BUTTONS: Record<string, () => RescueButton[]> = {
  '0': () => [open('未响应'), open('未到达'), open('未完成'), done('删除')],
  '1': () => [done('已响应'), open('未到达'), open('未完成'), done('删除')],
  '2': () => [done('已响应'), done('已到达'), open('未完成'), done('删除')],
  '3': () => [done('已响应'), done('已到达'), done('已完成'), done('删除')],
}

/** A fresh list each time, so that changing one card's button leaves the others alone. */
export function buttonsFor(orderStatus: unknown): RescueButton[] {
  const make = typeof orderStatus === 'string' && Object.hasOwn(BUTTONS, orderStatus) ? BUTTONS[orderStatus] : undefined
  return make ? make() : []
}

export function withButtons(orders: unknown): WarningOrder[] {
  if (!Array.isArray(orders)) return []
  return orders.map((order: RescueOrder) => ({ ...order, btnList: buttonsFor(order.orderStatus) }))
}

export type ButtonStep = 'delete' | 'respond' | 'arrive' | 'finish' | 'none'

/** What a tap on the button does; a filled button other than "删除" does nothing. */
export function stepOf(button: RescueButton): ButtonStep {
  if (button.text === '删除') return 'delete'
  if (button.linkStatus) return 'none'
  if (button.text === '未响应') return 'respond'
  if (button.text === '未到达') return 'arrive'
  if (button.text === '未完成') return 'finish'
  return 'none'
}

/** The done form of an open button, after the server accepted its step. */
export const DONE_TEXT: Partial<Record<ButtonStep, string>> = { respond: '已响应', arrive: '已到达' }
