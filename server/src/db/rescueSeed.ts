// Demo rescue orders.
import type { AppContext } from '../context'

export function seedRescueOrders(_ctx: AppContext): void {}
