// The yardstick of the server benchmark: one Fastify route that answers a small envelope and
// does nothing else, in a process of its own like the server's.
import Fastify from 'fastify'

const port = Number(process.argv[2] ?? 0)
const app = Fastify()
app.post('/app/bare', async () => ({ code: '100000', message: '成功', data: null }))
const address = await app.listen({ port, host: '127.0.0.1' })
console.log(`bare route listening on ${address}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
