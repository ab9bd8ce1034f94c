/*
 * Checks the PORT rule at three depths: the parsing function called directly, the start script run
 * as a child process, and a Vite dev server spawned with PORT in its environment. The dev server
 * tests share one child handle, which is killed after each test, and collect its output and exit
 * code so that a test can wait on either. Scripts are named by relative paths, so the run must
 * start in the project root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { DEFAULT_PORT, portFromEnv } from './port.mjs';

describe('portFromEnv()', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['1', 1],
    ['65535', 65535],
  ])('%j gives %i', (text, port) => {
    expect(portFromEnv(text)).toBe(port);
  });

  // Number() would read '1e3' as 1000 and '0x50' as 80, so the digits-only pattern has to refuse
  // them. '65536' passes that pattern and fails only at the range check.
  it.each(['abc', '0', '65536', '-1', '80.5', '1e3', '0x50', '123456', '80 81'])('%j is refused in words', (text) => {
    expect(() => portFromEnv(text)).toThrow(/^PORT must be a number from 1 to 65535$/);
  });
});

describe('npm start with a bad PORT', () => {
  it('says what PORT must be, without a stack, and stops', () => {
    // PORT is read before --check is looked at, and --check exits before dist is needed, so this
    // runs without a build.
    const run = spawnSync(process.execPath, ['scripts/serve.mjs', '--check'], {
      env: { ...process.env, PORT: 'abc' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('PORT must be a number from 1 to 65535');
    expect(run.stdout).toBe('');
  });
});

describe('npm run dev and PORT', () => {
  let dev: ChildProcess | null = null;
  afterEach(() => {
    dev?.kill();
    dev = null;
  });

  /** A port nothing listens on just now. */
  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      // Port 0 lets the system choose; the number is handed on only once the probe has closed, or
      // Vite could not bind it.
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });

  const startDev = (port: string) => {
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
      env: { ...process.env, PORT: port },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    dev = child;
    let output = '';
    // Attached straight after the spawn, so an exit that comes before the test awaits it is still
    // caught.
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Vite colours its banner when the runner forces colour; read it as a person would.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape is what is stripped
    return { ended, output: () => output.replace(/\x1b\[[0-9;]*m/g, '') };
  };

  it('listens on PORT', async () => {
    const port = await freePort();
    const run = startDev(String(port));
    await expect.poll(run.output, { timeout: 30_000 }).toContain(`http://127.0.0.1:${port}/`);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
  }, 40_000);

  it('refuses a bad PORT in words', async () => {
    const run = startDev('abc');
    expect(await run.ended).not.toBe(0);
    expect(run.output()).toContain('PORT must be a number from 1 to 65535');
  }, 40_000);
});
