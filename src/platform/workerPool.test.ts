/*
 * Runs the pool on real Node threads, through a starter that turns thread events into the two
 * callbacks the pool hands it. Each test builds its own pool, sends jobs and checks answers,
 * thread ids or the count of running workers. The pool and the list of started threads are shared
 * by the tests and cleared after each one.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { type StartWorker, WorkerPool } from "./workerPool";

// Real worker threads running a small job: a number is doubled, "fail" throws, "die" ends the
// worker without an answer, "wait" answers only after the next job has been answered.
const WORKER = `
const { parentPort, threadId } = require("node:worker_threads");
let waiting = null;
parentPort.on("message", ({ id, input }) => {
  if (input === "die") process.exit(3);
  if (input === "wait") { waiting = id; return; }
  if (input === "fail") { parentPort.postMessage({ id, error: "no such job" }); return; }
  parentPort.postMessage({ id, output: { doubled: input * 2, threadId } });
  if (waiting !== null) { parentPort.postMessage({ id: waiting, output: { doubled: 0, threadId } }); waiting = null; }
});`;

const started: Worker[] = [];
const startThread: StartWorker = (events) => {
  const worker = new Worker(WORKER, { eval: true });
  started.push(worker);
  worker.on("message", (data: unknown) => events.message(data));
  worker.on("error", (error) => events.failed(error));
  // An exit without an error event is reported only here, which is how "die" rejects with "exit
  // code 3".
  worker.on("exit", (code) => events.failed(new Error(`the worker stopped (exit code ${code})`)));
  return { post: (m) => worker.postMessage(m), terminate: () => void worker.terminate() };
};

type Answer = { doubled: number; threadId: number };
let pool: WorkerPool<number | string, Answer>;
afterEach(() => {
  pool.close();
  started.length = 0;
});

describe("worker pool", () => {
  it("starts all its workers with the first job and gives jobs at once to different workers", async () => {
    pool = new WorkerPool(startThread, 2);
    const [a, b] = await Promise.all([pool.run(1), pool.run(2)]);
    expect([a.doubled, b.doubled]).toEqual([2, 4]);
    // The first job leaves its worker with one job, so the second goes to the worker with none.
    expect(a.threadId).not.toBe(b.threadId);
    expect(started).toHaveLength(2);
  });

  it("answers each job with its own answer, out of order too", async () => {
    pool = new WorkerPool(startThread, 1);
    // Awaiting this at once would hang: the lone worker answers it only after job 5.
    const late = pool.run("wait");
    const early = await pool.run(5);
    expect(early.doubled).toBe(10);
    expect((await late).doubled).toBe(0);
  });

  it("fails a job with the worker's error text and goes on", async () => {
    pool = new WorkerPool(startThread, 1);
    await expect(pool.run("fail")).rejects.toThrow("no such job");
    expect((await pool.run(4)).doubled).toBe(8);
  });

  it("fails the jobs of a dead worker, and starts it again for the next job", async () => {
    pool = new WorkerPool(startThread, 1);
    const first = (await pool.run(1)).threadId;
    await expect(pool.run("die")).rejects.toThrow("exit code 3");
    // The pool empties the slot before it rejects the jobs, so the count is already 0 here.
    expect(pool.running).toBe(0);
    const next = await pool.run(6);
    expect(next.doubled).toBe(12);
    expect(next.threadId).not.toBe(first);
  });

  it("fails the jobs under way when closed", async () => {
    pool = new WorkerPool(startThread, 1);
    const waiting = pool.run("wait");
    // This rejects `waiting` at once; the expectation below attaches its handler in the same turn,
    // so the rejection is not reported as unhandled.
    pool.close();
    await expect(waiting).rejects.toThrow("백그라운드 작업을 닫았습니다.");
  });
});
