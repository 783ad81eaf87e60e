// Clean-ups of throw-away things (clusters, folders, child processes) that
// must run however a test process ends: at its end, at process.exit, after
// an uncaught error, and on SIGINT or SIGTERM, which would otherwise end it
// with none of its after hooks. Each is synchronous: nothing else runs then.
const cleanups = new Set<() => void>();

function runAll() {
  for (const cleanup of [...cleanups]) {
    cleanups.delete(cleanup);
    try {
      cleanup();
    } catch {
      // the others still run
    }
  }
}

let installed = false;

/** Runs `cleanup` when the process ends, unless the returned function is called first. */
export function atExit(cleanup: () => void): () => void {
  if (!installed) {
    installed = true;
    process.once('exit', runAll);
    // process.exit runs the 'exit' listeners, and so every clean-up.
    process.once('SIGINT', () => process.exit(130));
    process.once('SIGTERM', () => process.exit(143));
  }
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}
