/*
 * Exercises the worker client's queueing, time limit and failure handling without real threads or
 * real time. Scripted threads record what the client posts, and a test picks the moment a recorded
 * request is answered: the real answering code runs on it and the reply goes in through the
 * client's own events. Time limits pass only when a test advances the virtual clock, so they can
 * be checked to the millisecond. Tests let pending work settle before they look at what was
 * posted, because the client sends a waiting request in a microtask after the previous one
 * finishes.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';
import { settleImmediate } from './node/settle';
import { answerParseRequest } from './parse_worker_answers';
import { ParseWorkerClient, type ParseRequest, type WorkerThreadEvents } from './parse_worker_rpc';
import { CellFileParseTimeoutError } from './ports';

/** Threads that answer only when told to, on the virtual clock. */
function scriptedThreads() {
  const threads: { events: WorkerThreadEvents; posted: ParseRequest[]; terminated: boolean }[] = [];
  const start = (events: WorkerThreadEvents) => {
    const thread = { events, posted: [] as ParseRequest[], terminated: false };
    threads.push(thread);
    // Terminating only sets a flag, so an ended thread can still be made to answer late.
    return { post: (r: ParseRequest) => void thread.posted.push(r), terminate: () => void (thread.terminated = true) };
  };
  const answer = (thread: (typeof threads)[number], index = 0) => {
    const { reply } = answerParseRequest(thread.posted[index]!);
    thread.events.reply(reply);
  };
  return { threads, start, answer };
}

const clock = () => new VirtualClock(undefined, settleImmediate);

describe('ParseWorkerClient', () => {
  it('sends one parse at a time, each with the whole time limit from the moment it is sent', async () => {
    const c = clock();
    const { threads, start, answer } = scriptedThreads();
    const client = new ParseWorkerClient(start, { clock: c, timeLimitMs: 1000 });
    const first = client.parse('lat,lon\n1,2', null);
    const second = client.parse('lat,lon\n3,4\n5,6', null);
    await settleImmediate();
    expect(threads[0]!.posted.map((r) => r.id)).toEqual([1]);
    await c.advance(900);
    answer(threads[0]!);
    expect((await first).columns.count).toBe(1);
    // The second request's timer starts when it is sent, at 900 ms. Had it started on queueing, it
    // would have run out at 1000 ms, before the answer at 1800.
    await settleImmediate();
    expect(threads[0]!.posted.map((r) => r.id)).toEqual([1, 2]);
    await c.advance(900); // 1800 ms since the first was sent, 900 since the second
    answer(threads[0]!, 1);
    expect((await second).columns.count).toBe(2);
    expect(threads).toHaveLength(1);
  });

  it('fails a parse that never answers at its time limit, ends that thread and sends the next parse to a new one', async () => {
    const c = clock();
    const { threads, start, answer } = scriptedThreads();
    const client = new ParseWorkerClient(start, { clock: c, timeLimitMs: 10_000 });
    const stuck = client.parse('sep=' + ' '.repeat(41) + ';', null);
    const next = client.parse('lat,lon\n1,2', null);
    // Attached before the clock moves, so the rejection already has a handler and its error can be
    // inspected as a value.
    const outcome = stuck.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await c.advance(9_999);
    expect(threads[0]!.terminated).toBe(false);
    await c.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(CellFileParseTimeoutError);
    expect((error as Error).message).toBe('the file took too long to read');
    expect(threads[0]!.terminated).toBe(true);
    await settleImmediate();
    expect(threads).toHaveLength(2);
    // Ids count on across threads, and the timed-out request 1 is not sent again.
    expect(threads[1]!.posted.map((r) => r.id)).toEqual([2]);
    // A late answer of the ended thread changes nothing.
    answer(threads[0]!);
    answer(threads[1]!);
    expect((await next).columns.count).toBe(1);
    expect(client.threadsStarted).toBe(2);
  });

  it('fails the parse under way when its thread dies, and starts a new thread for the next', async () => {
    const c = clock();
    const { threads, start, answer } = scriptedThreads();
    const client = new ParseWorkerClient(start, { clock: c });
    const lost = client.parse('lat,lon\n1,2', null);
    await settleImmediate();
    // Nothing is queued here, so the failure only drops the thread; the next parse call starts the
    // second one.
    threads[0]!.events.failed(new Error('out of memory'));
    await expect(lost).rejects.toThrow('Cell-file worker failed: out of memory');
    const next = client.parse('lat,lon\n1,2', null);
    await settleImmediate();
    answer(threads[1]!);
    expect((await next).columns.count).toBe(1);
  });

  it('passes a parse failure on as the failure', async () => {
    const { threads, start, answer } = scriptedThreads();
    const client = new ParseWorkerClient(start, { clock: clock() });
    const bad = client.parse('{"pci":', null);
    await settleImmediate();
    answer(threads[0]!);
    // The anchored pattern checks that the parser's message arrives without the "Cell-file worker
    // failed" prefix that a dead thread gets.
    await expect(bad).rejects.toThrow(/^Invalid JSON cell file: /);
  });

  it('close() fails the parse under way and every waiting one', async () => {
    const { threads, start } = scriptedThreads();
    const client = new ParseWorkerClient(start, { clock: clock() });
    // The first is posted and the second waits in the queue, so closing has to reject both kinds.
    const parses = [client.parse('a', null), client.parse('b', null)];
    await settleImmediate();
    await client.close();
    for (const p of parses) await expect(p).rejects.toThrow('Cell-file worker closed');
    expect(threads[0]!.terminated).toBe(true);
  });
});
