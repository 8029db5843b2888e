import type { RouteModule } from '../context'
import { sessionRoutes } from './session'
import { taskRoutes } from './tasks'
import { signRoutes } from './sign'
import { formRoutes } from './form'
import { inspectionRoutes } from './inspection'
import { imageUploadRoutes } from './upload'
import { infoRoutes } from './infos'
import { acceptanceRoutes } from './acceptance'
import { directoryRoutes } from './sys/directory'
import { announcementRoutes } from './sys/announcements'
import { uploadRoutes } from './sys/upload'
import { watchRoutes } from './watch'
import { rescueRoutes } from './rescue'

/** Modules of the maintenance API, answered under /app. */
export const API_ROUTES: RouteModule[] = [
  sessionRoutes,
  // maintenance road
  taskRoutes,
  signRoutes,
  formRoutes,
  inspectionRoutes,
  imageUploadRoutes,
  infoRoutes,
  acceptanceRoutes,
  // watch list and rescue
  watchRoutes,
  rescueRoutes,
]

/** Modules of the administration endpoints, answered under /sys. */
export const SYS_ROUTES: RouteModule[] = [
  // administration
  directoryRoutes,
  announcementRoutes,
  uploadRoutes,
]
