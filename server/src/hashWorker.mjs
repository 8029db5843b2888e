// A thread of the hash pool: scrypt of one secret at a time. Plain JavaScript, so that a thread
// starts in milliseconds without the TypeScript loader.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ id, secret, salt, bytes }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(secret, salt, bytes) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
