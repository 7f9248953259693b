// POST /test/chat/stop and POST /test/chat/start: the end-to-end tests stop and start the chat
// server while a page is open, to see the app reconnect. Only a single-process run started with
// CHAT_TEST_CONTROL=1 has them (main.ts); never a real deployment.
import type { FastifyPluginAsync } from 'fastify'

export interface ChatTestControlOptions {
  chat: { stop(): Promise<void>; start(): Promise<void> }
}

export const chatTestControl: FastifyPluginAsync<ChatTestControlOptions> = async (scope, { chat }) => {
  // A chat server that cannot be stopped or started fails the test that asked, saying why.
  scope.setErrorHandler((err, req, reply) => {
    req.log.error({ err }, 'chat test control failed')
    return reply.code(500).send({ error: err instanceof Error ? err.message : String(err) })
  })
  scope.post('/test/chat/stop', async () => {
    await chat.stop()
    return { stopped: true }
  })
  scope.post('/test/chat/start', async () => {
    await chat.start()
    return { started: true }
  })
}
