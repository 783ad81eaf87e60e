// Which faults pass: work that meets one waits and is tried again, while a
// fault of the input itself (a recording no program can read) fails the row
// for good. Node names the system's faults by code; ffmpeg prints the
// system's own text for them in its error output.
import { ProgramError } from './processes';
import { isMediaUnavailable } from './storage';

/** Full disk or quota, I/O errors, no memory or file handles left, a busy or read-only device. */
const PASSING_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'ENOMEM',
  'EMFILE',
  'ENFILE',
  'EAGAIN',
  'EBUSY',
  'EROFS',
]);
/** The same faults as a program prints them (strerror). */
const PASSING_TEXT =
  /No space left on device|Disk quota exceeded|Input\/output error|Cannot allocate memory|Too many open files|Read-only file system/;

export function isTransient(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (isMediaUnavailable(e)) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && PASSING_CODES.has(code)) return true;
    if (e instanceof ProgramError) {
      // A program missing (an upgrade under way) or killed from outside (out of memory).
      if (e.how === 'missing' || e.how === 'killed') return true;
      if (e.how === 'failed' && PASSING_TEXT.test(e.message)) return true;
    }
  }
  return false;
}
