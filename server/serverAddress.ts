// The running server's address, kept in its data folder, so that the jury's
// command-line tool prints media links that reach it whatever PORT it took.
import fs from 'node:fs/promises';
import path from 'node:path';

const fileName = 'server-address';

export async function recordServerAddress(dataDir: string, url: string): Promise<void> {
  await fs.writeFile(path.join(dataDir, fileName), `${url}\n`);
}

/** The address the last server on this data folder listened on, or null. */
export async function readServerAddress(dataDir: string): Promise<string | null> {
  try {
    const text = (await fs.readFile(path.join(dataDir, fileName), 'utf8')).trim();
    return /^https?:\/\/\S+$/.test(text) ? text : null;
  } catch {
    return null;
  }
}
