// A page with nothing but the map library: a plain style and one dot that moves every 3 s, the
// floor of what a live map must cost per poll. Served from a folder of its own, same origin.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without type declarations
import { serveStatic } from '../scripts/static_server.mjs';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="maplibre-gl.css">
<style>html,body{margin:0;background:#0b1620}#map{position:absolute}</style></head>
<body><div id="map"></div><script type="module" src="bare.js"></script></body></html>`;

// Sized and started by the bench: window.__open(width, height), then window.__start().
const SCRIPT = `import * as maplibregl from './maplibre-gl.mjs';
maplibregl.setWorkerUrl(new URL('./maplibre-gl-worker.mjs', import.meta.url).href);
let map, step = 0, timer = null;
const dot = (s) => ({ type: 'FeatureCollection', features: [{ type: 'Feature', id: 1, properties: {}, geometry: { type: 'Point', coordinates: [-122.42, 37.77 + s * 0.0001] } }] });
window.__open = (width, height) => new Promise((resolve) => {
  const el = document.getElementById('map');
  el.style.width = width + 'px';
  el.style.height = height + 'px';
  map = new maplibregl.Map({ container: el, center: [-122.42, 37.77], zoom: 14, attributionControl: false, style: {
    version: 8,
    sources: { dot: { type: 'geojson', data: dot(0) } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#0b1620' } },
      { id: 'dot', type: 'circle', source: 'dot', paint: { 'circle-radius': 10, 'circle-color': '#40c4ff', 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' } },
    ],
  } });
  map.once('idle', () => resolve());
});
window.__start = () => { timer = setInterval(() => map.getSource('dot').setData(dot(++step)), 3000); };
`;

export async function startBareMapPage(): Promise<{ url: string; close(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'ortavex-bare-map-'));
  const dist = join('node_modules', 'maplibre-gl', 'dist');
  for (const name of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css'])
    await copyFile(join(dist, name), join(folder, name));
  await writeFile(join(folder, 'index.html'), PAGE);
  await writeFile(join(folder, 'bare.js'), SCRIPT);
  const { server, url } = (await serveStatic(folder)) as { server: Server; url: string };
  return {
    url,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
