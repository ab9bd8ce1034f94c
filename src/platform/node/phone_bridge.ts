// The phone bridge's HTTP side: answers the app's serving-cell and location requests from the
// Termux:API commands, on the origin that serves the app. Every answer is JSON with either the
// result or a plain "error" sentence; the bridge itself never fails a request.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PHONE_BRIDGE_PATHS } from '../phone/phone_bridge_wire';
import { termuxFix, termuxServingCell } from '../phone/termux_answer';
import { runTermuxCommand, type CommandOutcome } from './termux_commands';

export interface PhoneBridgeOptions {
  /** Longest one command may run; the app's own limit is longer, so this sentence reaches it. */
  commandTimeLimitMs?: number;
  /** A fix takes longer to come than cell information. */
  locationTimeLimitMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

const COMMAND_TIME_LIMIT_MS = 6000;
const LOCATION_TIME_LIMIT_MS = 7000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface PhoneBridge {
  servingCell(): Promise<{ answer: unknown } | { error: string }>;
  location(): Promise<{ position: unknown } | { error: string }>;
  /** Answers a bridge request and returns true; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Kills every command still running; later requests fail. */
  close(): void;
}

export function createPhoneBridge(options: PhoneBridgeOptions = {}): PhoneBridge {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const maxOutputBytes = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  const running = new Map<string, Promise<CommandOutcome>>();
  const stop = new AbortController();

  // A poll that comes while the same command still runs shares it: a slow modem never piles up
  // processes on the phone.
  const run = (command: string, args: readonly string[], timeLimitMs: number): Promise<CommandOutcome> => {
    const pending = running.get(command);
    if (pending) return pending;
    const started = runTermuxCommand(command, args, { timeLimitMs, maxOutputBytes, env, signal: stop.signal }).finally(() =>
      running.delete(command),
    );
    running.set(command, started);
    return started;
  };

  const commandLimit = options.commandTimeLimitMs ?? COMMAND_TIME_LIMIT_MS;
  const bridge: PhoneBridge = {
    async servingCell() {
      const [cells, device] = await Promise.all([
        run('termux-telephony-cellinfo', [], commandLimit),
        run('termux-telephony-deviceinfo', [], commandLimit),
      ]);
      if (!cells.ok) return { error: cells.reason };
      if (!device.ok) return { error: device.reason };
      try {
        return { answer: termuxServingCell(cells.json, device.json) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },

    async location() {
      const fix = await run(
        'termux-location',
        ['-p', 'gps', '-r', 'once'],
        options.locationTimeLimitMs ?? LOCATION_TIME_LIMIT_MS,
      );
      if (!fix.ok) return { error: fix.reason };
      try {
        return { position: termuxFix(fix.json, now()) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },

    handle(req, res) {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const work =
        path === PHONE_BRIDGE_PATHS.servingCell
          ? bridge.servingCell
          : path === PHONE_BRIDGE_PATHS.location
            ? bridge.location
            : null;
      if (work === null) return false;
      // The phone's position and cells are for pages of this origin only: a site whose name was
      // pointed at 127.0.0.1 would otherwise read them (its requests carry its own name).
      if (!isLocalHost(req.headers.host)) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
        return true;
      }
      if (req.method !== 'GET') {
        res.writeHead(405, { allow: 'GET', 'content-type': 'text/plain' }).end('Method not allowed');
        return true;
      }
      work().then(
        (body) => send(res, body),
        (error: unknown) => send(res, { error: `The phone bridge failed: ${(error as Error)?.message ?? String(error)}` }),
      );
      return true;
    },

    close() {
      stop.abort();
    },
  };
  return bridge;
}

function isLocalHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.replace(/:\d{1,5}$/, '').toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function send(res: ServerResponse, body: unknown): void {
  if (res.destroyed) return;
  res
    .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));
}
