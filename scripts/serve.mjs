// `npm start`: serve the built app and say where.
import { existsSync } from 'node:fs';
import { serveStatic } from './static_server.mjs';

if (!existsSync('dist/index.html')) {
  console.error('dist/index.html is missing: run `npm run build` first.');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 5173);
try {
  const { url } = await serveStatic('dist', { port });
  console.log(`Ortavex is running at ${url}  (simulated drive; Ctrl+C to stop)`);
} catch (error) {
  if (error && error.code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use: set PORT to another port, e.g. PORT=5174 npm start`);
    process.exit(1);
  }
  throw error;
}
