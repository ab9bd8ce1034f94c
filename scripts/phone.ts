// `npm run phone [-- --dist DIR]`: in Termux on an Android phone, builds the app (or takes a build
// made elsewhere), serves it on 127.0.0.1 and answers the "Phone (Termux)" radio source from the
// Termux:API commands on the same origin.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createPhoneBridge, type PhoneBridgeOptions } from '../src/platform/node/phone_bridge';
// @ts-expect-error plain ESM helper without type declarations
import { portFromEnv } from './port.mjs';
// @ts-expect-error plain ESM helper without type declarations
import { serveStatic } from './static_server.mjs';

export interface PhoneServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dist` with the phone bridge beside it. */
export async function startPhoneServer(dist: string, port: number, bridgeOptions: PhoneBridgeOptions = {}): Promise<PhoneServer> {
  const bridge = createPhoneBridge(bridgeOptions);
  const { server, url } = (await serveStatic(dist, {
    port,
    handle: (req: IncomingMessage, res: ServerResponse) => bridge.handle(req, res),
  })) as { server: Server; url: string };
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function build(): Promise<void> {
  const manifest = createRequire(import.meta.url).resolve('vite/package.json');
  const vite = join(dirname(manifest), 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`the build failed (exit ${code})`))));
  });
}

async function main(): Promise<void> {
  let values: { dist?: string | undefined };
  try {
    ({ values } = parseArgs({ options: { dist: { type: 'string' } } }));
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: npm run phone [-- --dist DIR]`);
    process.exit(2);
  }
  let port: number;
  try {
    port = portFromEnv(process.env.PORT);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  let dist = values.dist === undefined ? 'dist' : resolve(values.dist);
  if (values.dist === undefined) {
    try {
      await build();
    } catch (error) {
      console.error(`Could not build the app: ${(error as Error).message}. Build it on a computer and pass it with --dist DIR.`);
      process.exit(1);
    }
    dist = resolve('dist');
  }
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`${join(dist, 'index.html')} is missing: --dist must name a folder built with npm run build.`);
    process.exit(1);
  }
  try {
    const { url } = await startPhoneServer(dist, port);
    console.log(`\nOrtavex reads this phone's radio through Termux:API. Ctrl+C stops it.\nOpen ${url}?source=phone`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${port} is in use: set PORT to another port, e.g. PORT=5174 npm run phone`);
    } else {
      console.error(`Could not serve the app: ${(error as Error).message}`);
    }
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
