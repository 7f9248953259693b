// A process the service benchmarks load: the bare Fastify POST route that the PMS endpoint is
// compared with (form body parsed, a fixed JSON answer of the same size). Prints its port.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const answer = JSON.parse(process.env.BARE_ANSWER ?? '{"status":0}')
const app = Fastify({ logger: false })
app.register(formbody)
app.post('/apis', async (req) => {
  void (req.body as Record<string, unknown>).params
  return answer
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`)
