import type { Settle } from '../clock';

/** Node's fastest way to let every pending promise continuation run. */
export const settleImmediate: Settle = () => new Promise((resolve) => setImmediate(resolve));
