// The Expo commands' environment, read from scripts/expo.env, which the shell
// scripts source too.
import { readFileSync } from 'node:fs';
import path from 'node:path';

function readEnvFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) env[match[1]] = match[2];
  }
  return env;
}

export const expoEnv: Readonly<Record<string, string>> = readEnvFile(
  path.join(__dirname, 'expo.env'),
);
