// Settings of the build. EXPO_PUBLIC_* values are written into the bundle
// when it is built, so they are read here by their literal names.
import { pageOrigin } from '../platform/pageOrigin';
import { API_BASE_PATH } from '../contract/endpoints';

const DEFAULT_DEV_HOST = '127.0.0.1:8080';
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOST.test(host);
}

/**
 * The server base URL: always HTTPS, except a loopback host, which may be
 * plain HTTP so that the app runs against a server on the same machine.
 */
export function serverBaseUrl(host: string, loopbackSecure = false): string {
  const scheme = isLoopbackHost(host) && !loopbackSecure ? 'http' : 'https';
  return `${scheme}://${host}${API_BASE_PATH}`;
}

function configuredBaseUrl(): string {
  const host = process.env.EXPO_PUBLIC_SERVER_HOST?.trim();
  if (host) return serverBaseUrl(host);
  // A web build without a host talks to the server that served it.
  const origin = pageOrigin();
  if (origin) return serverBaseUrl(origin.host, origin.secure);
  return serverBaseUrl(DEFAULT_DEV_HOST);
}

export const config = {
  serverBaseUrl: configuredBaseUrl(),
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL?.trim() || 'support@vorrela.app',
} as const;
