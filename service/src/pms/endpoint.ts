// The PMS endpoint, POST /apis: a signed envelope in the form field `params`, answered as
// {status, data} or {status: 1, error}, also when the request itself is broken.
import zlib from 'node:zlib'
import type { FastifyPluginAsync } from 'fastify'
import compress from '@fastify/compress'
import type { Db } from '../db'
import type { Config } from '../config'
import { failureText } from '../request-errors'
import { answerText, dispatch, type PmsTable } from './registry'

/** Answers smaller than this are sent uncompressed: too little to gain for the CPU it costs. */
export const JSON_COMPRESS_BYTES = 2048

export interface PmsEndpointOptions {
  db: Db
  config: Config
  operations: PmsTable
  now: () => Date
}

export const pmsEndpoint: FastifyPluginAsync<PmsEndpointOptions> = async (scope, { db, config, operations, now }) => {
  scope.setErrorHandler((err, req, reply) => reply.code(200).send({ status: 1, error: failureText(err, req) }))

  // Answers over JSON_COMPRESS_BYTES are compressed for clients that accept it (a 5000-room board
  // shrinks tenfold); brotli at a quality that costs little CPU per request. Compressed request
  // bodies are not accepted (globalDecompression off): nothing the app sends needs it.
  await scope.register(compress, {
    threshold: JSON_COMPRESS_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  })

  scope.post('/apis', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const answer = await dispatch({
      db, config, operations, params: body.params, token: req.sessionToken, session: () => req.session, now: now(),
      log: (message) => req.log.error(message), clientAddress: req.ip,
    })
    return reply.type('application/json; charset=utf-8').send(answerText(answer))
  })
}
