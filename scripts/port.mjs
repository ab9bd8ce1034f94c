// The port `npm start` listens on, from the PORT variable.
export const DEFAULT_PORT = 5173;

export class PortError extends Error {
  constructor() {
    super('PORT must be a number from 1 to 65535');
    this.name = 'PortError';
  }
}

/** Unset or blank gives the default; anything but a whole number from 1 to 65535 is refused. */
export function portFromEnv(text) {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) throw new PortError();
  const port = Number(trimmed);
  if (port < 1 || port > 65535) throw new PortError();
  return port;
}
