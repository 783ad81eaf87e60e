/**
 * Gives null without a window or host; host includes any port.
 */
export function pageOrigin(): { host: string; secure: boolean } | null {
  if (typeof window === 'undefined' || !window.location?.host) return null;
  return { host: window.location.host, secure: window.location.protocol === 'https:' };
}
