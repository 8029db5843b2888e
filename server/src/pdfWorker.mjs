// Entry of the PDF worker thread. The server's modules are TypeScript: tsx compiles them here,
// under `npm start` and under the test runner alike.
import { register } from 'tsx/esm/api'

register()
await import('./pdfWorker.ts')
