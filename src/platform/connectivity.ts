// The connectivity check: a request to the backend's health endpoint on `connectivityHost`.
// It answers with the host's address when the server replies, and fails otherwise; the weekly
// page sets its own time limit (8 seconds).
import { API_ORIGIN, requestJson } from './document_store';
import type { Connectivity, InternetAddress } from './types';

/** The connectivity host: the VITE_CONNECTIVITY_HOST setting, else the server's origin (the app's own by default). */
export function connectivityHost(): string {
  return import.meta.env.VITE_CONNECTIVITY_HOST || API_ORIGIN || globalThis.location?.host || 'localhost';
}

export class HttpConnectivity implements Connectivity {
  constructor(private readonly options: { fetch?: typeof fetch; timeoutMs?: number } = {}) {}

  async lookup(host: string): Promise<InternetAddress[]> {
    const origin = /^https?:\/\//.test(host) ? host : `${globalThis.location?.protocol ?? 'http:'}//${host}`;
    await requestJson(this.options, `${origin.replace(/\/$/, '')}/v1/health`, { cache: 'no-store' });
    return [{ address: host, rawAddress: host }];
  }
}

/** Test double: answers with `addresses`, fails with `error`, or never answers when `hang` is set. */
export class FakeConnectivity implements Connectivity {
  addresses: InternetAddress[] = [{ address: 'localhost', rawAddress: '127.0.0.1' }];
  error: Error | undefined;
  hang = false;
  readonly hosts: string[] = [];

  lookup(host: string): Promise<InternetAddress[]> {
    this.hosts.push(host);
    if (this.hang) return new Promise(() => undefined);
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.addresses);
  }
}
