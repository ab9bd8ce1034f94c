// A second opinion on the same throttled host: the @cloudflare/speedtest engine, run where it is
// meant to run (a browser page, timing from Resource Timing), with its own default sequence.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { launchBrowser } from '../e2e/harness';

export interface ReferenceResult {
  /** The engine's own summary: a high percentile of every request's rate, small ones included. */
  downloadMbps: number | null;
  uploadMbps: number | null;
  /** Median rate of the largest requests it made, where a link's start-up burst weighs least. */
  largestDownloadMbps: number | null;
  largestUploadMbps: number | null;
  latencyMs: number | null;
}

interface BandwidthPoint {
  bytes: number;
  bps: number;
}

interface Summary {
  download?: number;
  upload?: number;
  latency?: number;
}

interface RawResult {
  summary: Summary;
  down: BandwidthPoint[];
  up: BandwidthPoint[];
}

const mbps = (bps: unknown) => (typeof bps === 'number' ? bps / 1e6 : null);

function largestRequestsMbps(points: BandwidthPoint[]): number | null {
  const top = Math.max(...points.map((p) => p.bytes));
  const rates = points
    .filter((p) => p.bytes === top)
    .map((p) => p.bps)
    .sort((a, b) => a - b);
  return rates.length ? mbps(rates[Math.floor(rates.length / 2)]) : null;
}

const TEST_LIMIT_MS = 240_000;

function engineSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@cloudflare/speedtest'), 'utf8');
}

/** Runs the reference engine against `origin`; the page is the host's own so every timing is same-origin. */
export async function measureWithReference(origin: string): Promise<ReferenceResult> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Any page of the host will do; its 404 page is not a download.
    await page.goto(`${origin}/`);
    // Only plain data crosses into the page: the bundler's helpers for named functions do not exist there.
    const raw = await page.evaluate(
      async ({ source, origin, limitMs }) => {
        const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
        const { default: SpeedTest } = (await import(url)) as { default: new (config: object) => any };
        return await new Promise<RawResult>((resolve, reject) => {
          const giveUp = setTimeout(() => reject(new Error('reference speed test did not finish')), limitMs);
          const engine = new SpeedTest({
            autoStart: false,
            downloadApiUrl: `${origin}/__down`,
            uploadApiUrl: `${origin}/__up`,
            // Results stay on this machine.
            logAimApiUrl: null,
            logMeasurementApiUrl: null,
          });
          engine.onError = (error: unknown) => {
            clearTimeout(giveUp);
            reject(new Error(`reference speed test: ${String(error)}`));
          };
          engine.onFinish = (results: {
            getSummary(): Summary;
            getDownloadBandwidthPoints(): BandwidthPoint[];
            getUploadBandwidthPoints(): BandwidthPoint[];
          }) => {
            clearTimeout(giveUp);
            resolve({
              summary: results.getSummary(),
              down: results.getDownloadBandwidthPoints(),
              up: results.getUploadBandwidthPoints(),
            });
          };
          engine.play();
        });
      },
      { source: engineSource(), origin, limitMs: TEST_LIMIT_MS },
    );
    return {
      downloadMbps: mbps(raw.summary.download),
      uploadMbps: mbps(raw.summary.upload),
      largestDownloadMbps: largestRequestsMbps(raw.down),
      largestUploadMbps: largestRequestsMbps(raw.up),
      latencyMs: typeof raw.summary.latency === 'number' ? raw.summary.latency : null,
    };
  } finally {
    await browser.close();
  }
}
