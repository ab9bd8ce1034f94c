// Only what a first visit fetches before the first reading shows, file by file: the app bench's
// first lines without its minute of redraw timing.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { launchBrowser, startAppServer } from '../e2e/harness';
import { firstVisit, kB } from './fetched_bytes';

export async function runFirstScreenBench(): Promise<string[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const visit = await firstVisit(browser, server.url, 'dist');
    return [
      ...visit.bytes,
      `navigation to first reading shown: ${visit.firstReadingMs} ms`,
      ...visit.firstScreen.map((f) => `  ${f.path}: ${kB(f.raw)} raw, ${kB(f.gzip)} gzip, ${kB(f.brotli)} brotli`),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runFirstScreenBench()) console.log(line);
}
