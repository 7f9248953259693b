// The signed-in operator behind a request, for every endpoint of the service: the PMS endpoint,
// the web service and the uploads read `req.session` instead of each looking the token up
// itself. The token comes from `Authorization: Bearer <token>`; its session is looked up with
// the same `sessionOf` the chat server uses, only when an endpoint first asks for it (sign-in,
// registration and a refused signature need none), and at most once per request.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { bearerToken, sessionOf, type Session } from './sessions'

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's bearer token ('' when none). */
    readonly sessionToken: string
    /**
     * The token's live session, or null (no token, unknown or expired): looked up on first use,
     * the same promise afterwards. It rejects when the sessions cannot be read.
     */
    readonly session: Promise<Session | null>
  }
}

export interface RequestSessionOptions {
  db: Db
  /** The clock the sessions are judged by. */
  now: () => Date
}

const LOOKED_UP = Symbol('session looked up')
type Memo = { [LOOKED_UP]: Promise<Session | null> | null }

export const requestSession = fp<RequestSessionOptions>(async (app, { db, now }) => {
  app.decorateRequest(LOOKED_UP, null)
  app.decorateRequest('sessionToken', {
    getter(this: FastifyRequest) {
      return bearerToken(this.headers.authorization)
    },
  })
  app.decorateRequest('session', {
    getter(this: FastifyRequest) {
      const memo = this as unknown as Memo
      if (!memo[LOOKED_UP]) {
        const token = this.sessionToken
        memo[LOOKED_UP] = token ? sessionOf(db, token, now()) : Promise.resolve(null)
      }
      return memo[LOOKED_UP]
    },
  })
}, { name: 'request-session', fastify: '5.x' })
