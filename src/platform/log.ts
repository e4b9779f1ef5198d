// The app's one log. Errors always go to the browser's console; debug lines (the weekly page's and
// tab's steps, the video ad's events) only while the debug setting is on: VITE_DEBUG at build time,
// on by default in development (`npm run dev`), off in a production build and in tests.
export interface LogSink {
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

/** The build's debug setting: "1"/"true"/"on" or "0"/"false"/"off"; unset, on only in development. */
export function debugSetting(raw: string | undefined, mode: string): boolean {
  if (raw !== undefined && /^(1|true|yes|on)$/i.test(raw)) return true;
  if (raw !== undefined && /^(0|false|no|off)$/i.test(raw)) return false;
  return mode === 'development';
}

// The console is looked up at each call, so a test's spy on it sees the lines.
const consoleSink: LogSink = {
  error: (...parts) => console.error(...parts),
  debug: (...parts) => console.debug(...parts),
};

let sink = consoleSink;
let debugOn = debugSetting(import.meta.env.VITE_DEBUG, import.meta.env.MODE);

export const log = {
  error: (...parts: unknown[]): void => sink.error(...parts),
  /** Written only while the debug setting is on. */
  debug: (...parts: unknown[]): void => {
    if (debugOn) sink.debug(...parts);
  },
};

/** Test double: keeps the lines (each part as text, joined by spaces) until `restore`. */
export function recordLog(debug = true): { errors: string[]; debugs: string[]; restore(): void } {
  const record = { errors: [] as string[], debugs: [] as string[] };
  const text = (parts: unknown[]) =>
    parts
      .map((p) =>
        typeof p === 'string' || p instanceof Error ? String(p) : (JSON.stringify(p) ?? String(p)),
      )
      .join(' ');
  const before = { sink, debugOn };
  sink = { error: (...p) => record.errors.push(text(p)), debug: (...p) => record.debugs.push(text(p)) };
  debugOn = debug;
  return {
    ...record,
    restore: () => {
      ({ sink, debugOn } = before);
    },
  };
}
