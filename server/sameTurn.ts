// Work gathered from one turn of the event loop. A statement costs the process
// some 85 µs of CPU whatever it reads, a sixth of a whole request, so the
// reads that requests begin in the same turn go to the database as one
// statement. The busier the process, the more requests share a turn and the
// less each of them costs, rather than piling up.

const tasks: Array<() => void> = [];
let scheduled = false;

function runTasks() {
  // Tasks added by a task run in this same pass: a write started here still
  // sends its first read with the others of the turn. A task that throws
  // must not leave the others waiting, nor stop every later turn's work.
  let failure: { error: unknown } | undefined;
  for (let i = 0; i < tasks.length; i += 1) {
    try {
      tasks[i]();
    } catch (error) {
      failure ??= { error };
    }
  }
  tasks.length = 0;
  scheduled = false;
  if (failure) throw failure.error;
}

/** Runs `task` once the callbacks of this turn of the event loop have run, in the order asked. */
export function atEndOfTurn(task: () => void): void {
  tasks.push(task);
  if (!scheduled) {
    scheduled = true;
    setImmediate(runTasks);
  }
}

interface Waiting<In, Out> {
  input: In;
  resolve(output: Out): void;
  reject(error: unknown): void;
}

/**
 * Calls asked in one turn, answered by one call of `run` with all their
 * inputs, at most `max` at a time. `run` answers each input at its index;
 * when it fails, every call of its batch fails with it.
 */
export class TurnBatch<In, Out> {
  private waiting: Array<Waiting<In, Out>> = [];

  constructor(
    private readonly run: (inputs: In[]) => Promise<Out[]>,
    private readonly max: number,
  ) {}

  call(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (this.waiting.length === 1) atEndOfTurn(() => this.flush());
      else if (this.waiting.length >= this.max) this.flush();
    });
  }

  private flush() {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    this.run(batch.map((w) => w.input)).then(
      (outputs) => batch.forEach((w, i) => w.resolve(outputs[i])),
      (error: unknown) => batch.forEach((w) => w.reject(error)),
    );
  }
}
