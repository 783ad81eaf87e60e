// Whether an error means the database cannot be reached right now (down,
// restarting, the network between), as opposed to a fault of the request:
// such requests answer 503 and the process carries on; the pool connects
// again by itself once the database is back.
import { UNREACHABLE_CODES } from '../networkErrors';

const CONNECTION_CODES = new Set([
  ...UNREACHABLE_CODES,
  // PostgreSQL: connection exceptions, and the server shutting down or starting
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '57P01',
  '57P02',
  '57P03',
]);

const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Cannot use a pool after calling end/;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  return CONNECTION_MESSAGES.test(err.message);
}
