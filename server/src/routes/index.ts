import type { RouteModule } from '../context'
import { sessionRoutes } from './session'

/** Modules of the maintenance API, answered under /app. */
export const API_ROUTES: RouteModule[] = [
  sessionRoutes,
  // maintenance road
  // watch list and rescue
]

/** Modules of the administration endpoints, answered under /sys. */
export const SYS_ROUTES: RouteModule[] = [
  // administration
]
