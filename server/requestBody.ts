// Reading a request's body within limits: its shape (nesting, operations)
// checked on the bytes as they arrive, and a time-out with a minimum rate, so
// a body trickled byte by byte cannot hold a connection open for ever.

import { Transform, type Readable } from 'node:stream';
import { JsonShapeScanner, type ShapeBreach, type ShapeLimits } from './jsonShape.ts';
import { ERREUR } from './messages.ts';

/** A refusal with its status and `erreur`, raised while a request is read. */
export class RequestRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly erreur: string,
  ) {
    super(erreur);
  }
}

export interface BodyPace {
  /** Time for the body before any byte counts. */
  timeoutMs: number;
  /** Each this many bytes received give the body one more second (Apache's MinRate). */
  minBytesPerSecond: number;
}

function breachRefusal(breach: ShapeBreach): RequestRefused {
  return breach.limit === 'depth' ? new RequestRefused(400, ERREUR.tooDeep(breach.max)) : new RequestRefused(413, ERREUR.tooManyOperations(breach.max));
}

/**
 * The body as the parser reads it, refused as soon as it breaks its shape or
 * falls behind its pace. A client at or above the minimum rate is never cut,
 * however large its body; one far below it is cut after about `timeoutMs`.
 */
export function guardedBody(payload: Readable, shape: ShapeLimits, pace: BodyPace): Transform {
  const scanner = new JsonShapeScanner(shape);
  const started = Date.now();
  let received = 0;
  const guarded = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      const breach = scanner.scan(chunk);
      done(breach ? breachRefusal(breach) : null, breach ? undefined : chunk);
    },
  });
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = started + pace.timeoutMs + (received / pace.minBytesPerSecond) * 1000 - Date.now();
    if (left > 0) timer = setTimeout(check, left);
    else guarded.destroy(new RequestRefused(408, ERREUR.tooSlow));
  };
  timer = setTimeout(check, pace.timeoutMs);
  const stop = () => clearTimeout(timer);
  guarded.once('close', stop);
  guarded.once('end', stop);
  // A body nobody reads (a refused content type) may still time out: with no
  // listener its error would end the process.
  guarded.on('error', () => {});
  payload.on('error', (error) => guarded.destroy(error));
  // A gzipped body arrives inflated: the framework checks Content-Length
  // against the bytes as sent, which the inflating stream counts.
  const inflating = payload as Readable & { receivedEncodedLength?: number };
  if (typeof inflating.receivedEncodedLength === 'number') {
    Object.defineProperty(guarded, 'receivedEncodedLength', { get: () => inflating.receivedEncodedLength });
  }
  payload.pipe(guarded);
  return guarded;
}
