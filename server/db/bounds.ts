// The PostgreSQL pool's defaults, apart from connect.ts so that the settings read them without
// loading the database drivers.
export const DEFAULT_POOL_SIZE = 10;
/** Longest connecting, or waiting for a pooled connection, may take. */
export const DEFAULT_WAIT_MS = 5000;
/** Longest a statement may run; it leaves the week's roll-over (one update over all players) ample time. */
export const DEFAULT_QUERY_TIMEOUT_MS = 15_000;
