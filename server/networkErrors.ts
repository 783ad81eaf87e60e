// The error codes of a peer that cannot be reached right now (down,
// restarting, the network between): an outage, not a fault of the request.
// The database's and the bucket's outage rules both start from these.
export const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
