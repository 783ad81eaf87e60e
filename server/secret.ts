// The server's secret key, which keys the recovery codes' hashes. It never
// lives in the database, so a copy of the database alone gives no code back:
// SECRET_KEY when set, else a key made once into the data folder (mode 0600).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const SECRET_FILE = 'secret.key';
const MIN_SECRET_LENGTH = 32;

/** The secret, or an error whose message says what to mend; its value is never put in a message. */
export async function loadSecret(dataDir: string, fromSetting: string | null): Promise<Buffer> {
  if (fromSetting !== null) {
    if (fromSetting.length < MIN_SECRET_LENGTH)
      throw new Error(`Setting SECRET_KEY must be at least ${MIN_SECRET_LENGTH} characters long`);
    return Buffer.from(fromSetting, 'utf8');
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    await fs.writeFile(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new Error(`The secret key file ${file} could not be made: ${(err as Error).message}`);
  }
  let text: string;
  try {
    text = (await fs.readFile(file, 'utf8')).trim();
  } catch (err) {
    throw new Error(`The secret key file ${file} cannot be read: ${(err as Error).message}`);
  }
  if (text.length < MIN_SECRET_LENGTH)
    throw new Error(`The secret key file ${file} is too short; remove it to have a new one made`);
  return Buffer.from(text, 'utf8');
}
