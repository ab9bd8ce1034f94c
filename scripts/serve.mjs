// `npm start`: serve the built app and say where, as the last line.
import { existsSync } from 'node:fs';
import { portFromEnv } from './port.mjs';
import { serveStatic } from './static_server.mjs';

let port;
try {
  port = portFromEnv(process.env.PORT);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// `--check`: only the PORT, so a bad one is refused before a build is spent on it.
if (process.argv.includes('--check')) process.exit(0);
if (!existsSync('dist/index.html')) {
  console.error('dist/index.html is missing: run `npm run build` first.');
  process.exit(1);
}
try {
  const { url } = await serveStatic('dist', { port });
  console.log(`\nOrtavex is running on the simulated drive. Ctrl+C stops it.\nOpen ${url}`);
} catch (error) {
  if (error && error.code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use: set PORT to another port, e.g. PORT=5174 npm start`);
    process.exit(1);
  }
  console.error(`Could not serve the app: ${error?.message ?? error}`);
  process.exit(1);
}
