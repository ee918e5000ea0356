// Short reads over a few PostgreSQL connections that each carry many
// statements at once. A pooled connection serves one statement at a time,
// from its sending until the event loop comes to the answer; when the loop is
// nearly full that wait is tens of milliseconds, so in a burst a pool of any
// size the database allows runs out of connections, and the requests waiting
// for one pile up. Statements sent one after the other on one connection are
// run and answered in order, each with its own snapshot, and none waits for
// the event loop to have read the answer before it.
//
// A statement queues behind those sent before it on its connection: long
// reads (whole downloads) belong on a pool, not here.

import pg from 'pg';

interface Line {
  client: pg.Client;
  connected: Promise<unknown>;
  /** Statements sent and not yet answered. */
  waiting: number;
}

export class PipelinedReads {
  private readonly lines: Array<Line | null>;
  private ended = false;

  constructor(
    private readonly databaseUrl: string,
    connections: number,
  ) {
    this.lines = Array.from({ length: Math.max(1, connections) }, () => null);
  }

  /** Sent at once: the driver holds a statement until its connection is open. */
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (this.ended) return Promise.reject(new Error('reads ended'));
    const line = this.leastBusy();
    line.waiting += 1;
    const answer = line.client.query<R>(config);
    const settled = () => void (line.waiting -= 1);
    answer.then(settled, settled);
    return answer;
  }

  async end(): Promise<void> {
    this.ended = true;
    const open = this.lines.filter((line): line is Line => line !== null);
    this.lines.fill(null);
    await Promise.all(open.map((line) => line.client.end().catch(() => {})));
  }

  /**
   * The open connection with the fewest statements under way; another is
   * opened only while every open one is busy, so a quiet process keeps one.
   */
  private leastBusy(): Line {
    let best: Line | null = null;
    let empty = -1;
    for (let i = 0; i < this.lines.length; i += 1) {
      const line = this.lines[i];
      if (line === null) {
        if (empty < 0) empty = i;
      } else if (best === null || line.waiting < best.waiting) best = line;
    }
    if (best !== null && (best.waiting === 0 || empty < 0)) return best;
    return (this.lines[empty] = this.open(empty));
  }

  private open(place: number): Line {
    const client = new pg.Client({ connectionString: this.databaseUrl, pipeline: true });
    const line: Line = { client, connected: client.connect(), waiting: 0 };
    // A connection that fails fails the statements under way on it (the
    // driver answers each with the error); the next statement opens a new one.
    const drop = () => {
      if (this.lines[place] === line) this.lines[place] = null;
    };
    line.connected.catch(drop);
    client.on('error', drop);
    client.on('end', drop);
    return line;
  }
}
