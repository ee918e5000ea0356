// Reading a request's body within limits: its shape (nesting, operations)
// checked on the bytes as they arrive, and a time-out with a minimum rate, so
// a body trickled byte by byte cannot hold a connection open for ever.

import type { Readable } from 'node:stream';
import { JsonShapeScanner, type ShapeBreach, type ShapeLimits } from './jsonShape.ts';
import { ERREUR } from './messages.ts';

/** A refusal with its status and `erreur`, raised while a request is read. */
export class RequestRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly erreur: string,
    /** Whether one operation of an exchange can cause it (see `REFUSED_FOR_OPERATION`). */
    readonly forOperation = false,
  ) {
    super(erreur);
  }
}

interface Reading {
  started: number;
  received: number;
  tooSlow(): void;
}

/**
 * The pace of the bodies being read, checked for all of them every so often
 * by one timer rather than by a timer per request: a body is cut up to a
 * quarter of the time-out (a second at most) after it fell behind.
 */
export class BodyPace {
  private readonly reading = new Set<Reading>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    /** Time for the body before any byte counts. */
    readonly timeoutMs: number,
    /** Each this many bytes received give the body one more second (Apache's MinRate). */
    readonly minBytesPerSecond: number,
  ) {
    this.timer = setInterval(() => this.check(), Math.max(50, Math.min(1000, timeoutMs / 4)));
    this.timer.unref();
  }

  watch(reading: Reading): void {
    this.reading.add(reading);
  }

  forget(reading: Reading): void {
    this.reading.delete(reading);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const now = Date.now();
    for (const reading of this.reading) {
      if (now > reading.started + this.timeoutMs + (reading.received / this.minBytesPerSecond) * 1000) reading.tooSlow();
    }
  }
}

function breachRefusal(breach: ShapeBreach): RequestRefused {
  return breach.limit === 'depth' ? new RequestRefused(400, ERREUR.tooDeep(breach.max), true) : new RequestRefused(413, ERREUR.tooManyOperations(breach.max), true);
}

export interface BodyRules {
  shape: ShapeLimits;
  /** Bytes of the body, inflated or as sent. */
  limit: number;
  /** Its Content-Length; NaN when it has none. */
  declaredLength: number;
  pace: BodyPace;
}

/**
 * Reads a body as it arrives and hands it over whole, refused as soon as it
 * breaks its shape or its limit or falls behind its pace. A client at or
 * above the minimum rate is never cut, however large its body; one far below
 * it is cut after about `timeoutMs`. It listens to the request itself
 * rather than putting a stream between the socket and the parser: most
 * requests are a record or two, and a stream and a timer per request were
 * worth about 3 % of the process.
 */
export function readBody(payload: Readable, rules: BodyRules, done: (error: Error | null, body?: Buffer) => void): void {
  if (rules.declaredLength > rules.limit) return done(new RequestRefused(413, ERREUR.tooLarge, true));
  // A gzipped body arrives inflated; the stream that inflates it counts the bytes as sent.
  const sent = payload as Readable & { receivedEncodedLength?: number };
  const scanner = new JsonShapeScanner(rules.shape);
  const chunks: Buffer[] = [];
  const reading: Reading = { started: Date.now(), received: 0, tooSlow: () => finish(new RequestRefused(408, ERREUR.tooSlow)) };

  const finish = (error: Error | null, body?: Buffer) => {
    rules.pace.forget(reading);
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(error, body);
  };
  const onData = (chunk: Buffer) => {
    const received = (reading.received += chunk.length);
    if (received > rules.limit || (sent.receivedEncodedLength ?? 0) > rules.limit) return finish(new RequestRefused(413, ERREUR.tooLarge, true));
    const breach = scanner.scan(chunk);
    if (breach) return finish(breachRefusal(breach));
    chunks.push(chunk);
  };
  const onEnd = () => {
    const arrived = sent.receivedEncodedLength || reading.received;
    if (!Number.isNaN(rules.declaredLength) && arrived !== rules.declaredLength) return finish(new RequestRefused(400, ERREUR.badJson));
    finish(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, reading.received));
  };
  // A corrupt gzip body is the client's fault, and so is a connection cut half-way.
  const onError = (error: Error) => finish(error instanceof RequestRefused ? error : new RequestRefused(400, ERREUR.badJson));
  rules.pace.watch(reading);
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}
