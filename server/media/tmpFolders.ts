// Processes sharing a data folder (the rows in PostgreSQL) each write their
// temporary files under tmp/<host>-<pid>. A process killed outright leaves
// its folder behind; a starting process removes those of its own host whose
// process no longer runs. Another host's folders are left to that host: its
// processes cannot be seen from here.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Whether a process with this id runs on this machine (one of another user's counts). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Removes the folders `<host>-<pid>` under `root` of dead processes; returns their names. */
export async function removeDeadTmpFolders(
  root: string,
  host = os.hostname(),
  runs: (pid: number) => boolean = processRuns,
): Promise<string[]> {
  const prefix = `${host}-`;
  const removed: string[] = [];
  for (const name of await fsp.readdir(root).catch(() => [] as string[])) {
    if (!name.startsWith(prefix)) continue;
    const pid = name.slice(prefix.length);
    if (!/^[0-9]+$/.test(pid) || Number(pid) === process.pid || runs(Number(pid))) continue;
    await fsp.rm(path.join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
