// Entry of an image worker process (imagePool.ts bundles it into one script).
import { serveImageJobs } from './imageJobs'

serveImageJobs()
