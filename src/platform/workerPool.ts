// A few workers (the browser's Web Workers, the device host's worker threads) that each answer a
// job with one message. Jobs go to the worker with the fewest; a worker that dies fails its own
// jobs with the reason and is started again for the next one.

export interface JobMessage {
  id: number;
  input: unknown;
}

export type AnswerMessage = { id: number; output: unknown } | { id: number; error: string };

/** What a worker tells the pool. */
export interface WorkerEvents {
  message(data: unknown): void;
  /** The worker died or could not start: its jobs fail with this error. */
  failed(error: Error): void;
}

export interface WorkerLink {
  post(message: JobMessage): void;
  terminate(): void;
  /** Whether the worker keeps its process running: only while it has jobs (Node). */
  hold?(held: boolean): void;
}

export type StartWorker = (events: WorkerEvents) => WorkerLink;

/** The worker's side: the answer to one job message, the work's failure included. */
export function answerJob(message: JobMessage, work: (input: never) => unknown): AnswerMessage {
  try {
    return { id: message.id, output: work(message.input as never) };
  } catch (error) {
    return { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** `answerJob` for work that answers later. */
export async function answerJobLater(
  message: JobMessage,
  work: (input: never) => Promise<unknown>,
): Promise<AnswerMessage> {
  try {
    return { id: message.id, output: await work(message.input as never) };
  } catch (error) {
    return { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
}

interface Slot {
  link: WorkerLink;
  jobs: Set<number>;
}

interface Pending {
  resolve: (output: unknown) => void;
  reject: (error: Error) => void;
  slot: Slot;
}

function isAnswer(data: unknown): data is AnswerMessage {
  if (typeof data !== "object" || data === null) return false;
  const answer = data as Record<string, unknown>;
  return typeof answer.id === "number" && ("output" in answer || typeof answer.error === "string");
}

export class WorkerPool<In, Out> {
  private readonly slots: (Slot | null)[];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /**
   * `size` workers, all started with the first job (the jobs of a report come together: a worker
   * started only when the second arrives would keep it waiting for its start), and a dead one
   * started again with the next.
   */
  constructor(
    private readonly start: StartWorker,
    size: number,
  ) {
    this.slots = Array(Math.max(1, Math.floor(size))).fill(null);
  }

  /** Workers running now. */
  get running(): number {
    return this.slots.filter((s) => s !== null).length;
  }

  run(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      const slot = this.leastBusy();
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (output: unknown) => void, reject, slot });
      slot.jobs.add(id);
      if (slot.jobs.size === 1) slot.link.hold?.(true);
      try {
        slot.link.post({ id, input });
      } catch (error) {
        this.settle(id, () => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  }

  /** Ends every worker; jobs under way fail. */
  close(): void {
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (slot !== null) this.fail(slot, new Error("백그라운드 작업을 닫았습니다."));
    }
  }

  /** The worker with the fewest jobs; the pool's workers are started first where none runs. */
  private leastBusy(): Slot {
    let best: Slot | null = null;
    for (let i = 0; i < this.slots.length; i++) {
      let slot = this.slots[i];
      if (slot === null) {
        slot = this.startSlot();
        this.slots[i] = slot;
      }
      if (best === null || slot.jobs.size < best.jobs.size) best = slot;
    }
    return best as Slot;
  }

  private startSlot(): Slot {
    const jobs = new Set<number>();
    let slot: Slot | null = null;
    const link = this.start({
      message: (data) => this.answered(data),
      failed: (error) => {
        if (slot !== null) this.fail(slot, error);
      },
    });
    slot = { link, jobs };
    return slot;
  }

  private answered(data: unknown): void {
    // An answer of no job under way (one already failed with its worker) is dropped.
    if (!isAnswer(data)) return;
    const job = this.pending.get(data.id);
    if (job === undefined) return;
    if ("error" in data) this.settle(data.id, () => job.reject(new Error(data.error)));
    else this.settle(data.id, () => job.resolve(data.output));
  }

  private settle(id: number, done: () => void): void {
    const job = this.pending.get(id);
    if (job === undefined) return;
    this.pending.delete(id);
    job.slot.jobs.delete(id);
    if (job.slot.jobs.size === 0) job.slot.link.hold?.(false);
    done();
  }

  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return; // already failed: a worker reports its death more than once
    this.slots[index] = null;
    for (const id of [...slot.jobs]) {
      const job = this.pending.get(id);
      if (job !== undefined) this.settle(id, () => job.reject(error));
    }
    slot.link.terminate();
  }
}
