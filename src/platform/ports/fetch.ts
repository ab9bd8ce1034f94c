// HTTP as the core receives it: the platform hands in its own `fetch`.

/** The subset of `fetch` the services use. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;
