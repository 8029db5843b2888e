// The rescue service of a running server, found by its context: the routes, the streams and
// the console reach the same one.
import type { AppContext } from '../context'
import { createRescueService, type RescueService, type RescueServiceOptions } from './service'

const services = new WeakMap<AppContext, RescueService>()

export async function installRescue(ctx: AppContext, options: Omit<RescueServiceOptions, 'db' | 'clock'> = {}): Promise<RescueService> {
  const service = await createRescueService({ db: ctx.db, clock: ctx.clock, ...options })
  services.set(ctx, service)
  return service
}

export function rescueOf(ctx: AppContext): RescueService {
  const service = services.get(ctx)
  if (!service) throw new Error('the rescue service is not installed on this server')
  return service
}
