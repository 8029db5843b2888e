// Entry of an image worker process. The server's modules are TypeScript: tsx compiles them here,
// under `npm start` and under the test runner alike.
import { register } from 'tsx/esm/api'

register()
const { serveImageJobs } = await import('./imageJobs.ts')
serveImageJobs()
