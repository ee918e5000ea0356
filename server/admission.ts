// How many requests a process works on at once. A process whose event loop
// is full takes on requests faster than it answers them: each one waiting
// holds its memory and its place in the database pool's queue, collection
// grows with them, and the process answers fewer still, until every answer
// takes seconds (seen on a full process when a database checkpoint slowed its
// commits). Past the cap, a request is answered 503 at once, before any
// work on storage. A place is taken only once the body is in, so clients
// sending slowly cannot hold them all. A device keeps every write it could
// not send in its queue, and sends it again with its next exchange.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { PATHS } from '../src/contract/contract.ts';
import { ERREUR } from './messages.ts';

/** Seconds a refused client is asked to wait (devices go by their own timers). */
const RETRY_AFTER_S = '5';

/** The requests that work on storage for a moment; streams stay open and the health check must always answer. */
function isCounted(url: string): boolean {
  return url.startsWith('/api/') && !url.startsWith(PATHS.stream) && !url.startsWith(PATHS.health);
}

export class Admission {
  private inFlight = 0;

  constructor(private readonly cap: number) {}

  readonly preHandler = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (!isCounted(request.url)) return done();
    if (this.inFlight >= this.cap) {
      void reply.code(503).header('Retry-After', RETRY_AFTER_S).send({ ok: false, erreur: ERREUR.busy });
      return;
    }
    this.inFlight += 1;
    // Once, when the answer is out or the client has gone.
    reply.raw.once('close', this.release);
    done();
  };

  private readonly release = (): void => {
    this.inFlight -= 1;
  };
}
