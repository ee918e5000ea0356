// The server's connections under pressure. A connection that has not sent a
// request's headers in time is closed; when the connections reach their cap
// (kept below the process's descriptor limit), a new one closes the oldest
// connection that is idle or still sending a request, so slow or silent
// clients cannot lock honest devices out; at shutdown, what is left after
// the grace period is cut.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time for a request's headers, from the connection or from the end of the previous answer. */
  headersTimeoutMs: number;
  maxConnections: number;
}

/** How long a refused request's connection stays, ended, for its client to read the answer. */
const LINGER_MS = 1000;

/** Descriptors the process keeps for its database, files and listening socket. */
const RESERVED_DESCRIPTORS = 128;

/** The cap that keeps connections below the open-files limit of the process. */
export function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isFinite(soft) && soft > 0) return Math.max(64, soft - RESERVED_DESCRIPTORS);
  } catch {
    // not Linux
  }
  return 4096;
}

export class ConnectionGuard {
  private readonly all = new Set<Socket>();
  /** Sockets waiting for a request's headers, oldest first, with the time they started waiting. */
  private readonly waiting = new Map<Socket, number>();
  /** Sockets whose request's body may still be arriving, oldest first. */
  private readonly receiving = new Map<Socket, { since: number; request: IncomingMessage }>();
  private readonly sweeper: NodeJS.Timeout;
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    sweepMs = Math.min(1000, limits.headersTimeoutMs),
  ) {
    server.on('connection', (socket: Socket) => this.opened(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.requested(request, response));
    this.sweeper = setInterval(() => this.sweep(), sweepMs);
    this.sweeper.unref();
  }

  get size(): number {
    return this.all.size;
  }

  private opened(socket: Socket): void {
    this.all.add(socket);
    this.waiting.set(socket, Date.now());
    socket.once('close', () => {
      this.all.delete(socket);
      this.waiting.delete(socket);
      this.receiving.delete(socket);
    });
    if (this.all.size > this.limits.maxConnections && !this.evictOne()) socket.destroy();
  }

  private requested(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    this.waiting.delete(socket);
    this.receiving.set(socket, { since: Date.now(), request });
    response.once('finish', () => {
      this.receiving.delete(socket);
      if (socket.destroyed) return;
      this.waiting.set(socket, Date.now());
      if (!request.complete) this.linger(socket, request);
    });
  }

  /**
   * The answer went out before the body came in whole (a refusal, sent with
   * Connection: close). Node ends the connection and destroys it once the
   * answer is out; with bytes still arriving, the system then resets it at
   * once and the client may lose the answer. So the connection stays ended a
   * moment, the rest of the body left unread (a flood of refused bodies costs
   * no more than their first bytes), and is cut after that.
   */
  private linger(socket: Socket, request: IncomingMessage): void {
    // the destroy that Node's destroySoon() waits with
    socket.removeListener('finish', socket.destroy);
    request.unpipe();
    request.pause();
    socket.end();
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => clearTimeout(cut));
  }

  /** Closes the connection that has waited longest without a whole request; false when there is none. */
  private evictOne(): boolean {
    this.forgetComplete();
    const idle = this.waiting.entries().next();
    const sending = this.receiving.entries().next();
    const idleSince = idle.done ? Infinity : idle.value[1];
    const sendingSince = sending.done ? Infinity : sending.value[1].since;
    if (idleSince === Infinity && sendingSince === Infinity) return false;
    const victim = idleSince <= sendingSince ? idle.value![0] : sending.value![0];
    this.waiting.delete(victim);
    this.receiving.delete(victim);
    victim.destroy();
    return true;
  }

  /**
   * A request received whole is being answered (a stream among them): its
   * connection is no longer a candidate. Only the front is cleared, so the
   * oldest entry left is a request still arriving, at a constant cost.
   */
  private forgetComplete(): void {
    for (const [socket, { request }] of this.receiving) {
      if (!request.complete) break;
      this.receiving.delete(socket);
    }
  }

  private sweep(): void {
    const oldest = Date.now() - this.limits.headersTimeoutMs;
    for (const [socket, since] of this.waiting) {
      if (since > oldest) break;
      this.waiting.delete(socket);
      socket.destroy();
    }
    this.forgetComplete();
  }

  /**
   * Shutdown: connections without a request go at once; requests in flight
   * have `graceMs` to finish, then every connection left is cut.
   */
  closing(graceMs: number): void {
    for (const socket of this.waiting.keys()) socket.destroy();
    this.waiting.clear();
    this.graceTimer = setTimeout(() => {
      for (const socket of this.all) socket.destroy();
    }, graceMs);
    this.graceTimer.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
    clearTimeout(this.graceTimer);
  }
}
