// Runs one Termux:API command and hands back its JSON, or a sentence a tester understands.
// Commands are started without a shell, in their own process group: the add-on's scripts start
// a helper that holds the output open, so a time limit must kill the whole group.

import { spawn } from 'node:child_process';

export type CommandOutcome = { ok: true; json: unknown } | { ok: false; reason: string };

interface CommandOptions {
  /** Longest the command may run before it is killed. */
  timeLimitMs: number;
  /** Most bytes of output kept; a command printing more is killed and its poll fails. */
  maxOutputBytes: number;
  /** The environment the command runs in (its PATH finds it). */
  env: NodeJS.ProcessEnv;
  /** Stops the command early (the bridge is closing). */
  signal?: AbortSignal;
}

export const NOT_INSTALLED = 'Termux:API is not installed';
export const LOCATION_REFUSED = 'Location permission refused';
export const PHONE_REFUSED = 'Phone permission refused';

const STDERR_KEEP_BYTES = 2048;
const REASON_MAX_CHARS = 200;

/** The add-on's answer when a permission is missing: `{"error": "Please grant … android.permission.X"}`. */
function refusalReason(error: string): string | null {
  if (error.includes('LOCATION')) return LOCATION_REFUSED;
  if (error.includes('READ_PHONE_STATE') || error.includes('READ_PHONE_NUMBERS') || error.includes('READ_PRIVILEGED_PHONE_STATE'))
    return PHONE_REFUSED;
  return null;
}

function firstLine(text: string): string {
  const line = text.trim().split('\n', 1)[0] ?? '';
  return line.length > REASON_MAX_CHARS ? `${line.slice(0, REASON_MAX_CHARS)}…` : line;
}

/** What the command's output means: its JSON, or why the poll fails. */
function outcomeOfOutput(command: string, stdout: string): CommandOutcome {
  const text = stdout.trim();
  if (text === '') return { ok: false, reason: `${command} printed nothing` };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: `${command} printed something that is not JSON: ${firstLine(text)}` };
  }
  if (
    typeof json === 'object' &&
    json !== null &&
    !Array.isArray(json) &&
    typeof (json as { error?: unknown }).error === 'string'
  ) {
    const error = (json as { error: string }).error;
    return { ok: false, reason: refusalReason(error) ?? `${command}: ${firstLine(error)}` };
  }
  return { ok: true, json };
}

export function runTermuxCommand(command: string, args: readonly string[], options: CommandOptions): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    const child = spawn(command, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true, shell: false });

    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const finish = (outcome: CommandOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      killGroup();
      child.stdout.destroy();
      child.stderr.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(
      () =>
        finish({
          ok: false,
          reason: `${command} did not answer within ${options.timeLimitMs / 1000} s (is the Termux:API app installed and allowed to run?)`,
        }),
      options.timeLimitMs,
    );

    const onAbort = () => finish({ ok: false, reason: `${command} was stopped` });
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > options.maxOutputBytes) {
        finish({ ok: false, reason: `${command} printed more than ${Math.round(options.maxOutputBytes / 1024)} kB` });
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < STDERR_KEEP_BYTES) err += chunk.toString('utf8').slice(0, STDERR_KEEP_BYTES - err.length);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish({
        ok: false,
        reason: error.code === 'ENOENT' ? NOT_INSTALLED : `${command} could not be started: ${error.message}`,
      });
    });
    // "close" comes once the output is drained, so nothing printed is lost.
    child.on('close', (code, signal) => {
      const printed = Buffer.concat(out).toString('utf8');
      if (code !== 0) {
        const said = outcomeOfOutput(command, printed);
        if (!said.ok && printed.includes('"error"')) {
          finish(said);
          return;
        }
        const detail = firstLine(err);
        finish({ ok: false, reason: `${command} failed (${signal ?? `exit ${code}`})${detail === '' ? '' : `: ${detail}`}` });
        return;
      }
      finish(outcomeOfOutput(command, printed));
    });
  });
}
