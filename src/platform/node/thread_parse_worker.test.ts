/*
 * Runs the shared parse-worker contract in vitest against real Node worker threads, with a new
 * client per case.
 */
import { describe, expect, it } from 'vitest';
import { runParseWorkerContract } from '../parse_worker_contract';
import { ThreadParseWorker } from './thread_parse_worker';

describe('ThreadParseWorker contract', () => {
  runParseWorkerContract(() => new ThreadParseWorker(), { describe, it, expect });
});
