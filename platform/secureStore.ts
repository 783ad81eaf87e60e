// The protected credential store (keychain / keystore) on phones.
import * as SecureStore from 'expo-secure-store';

/** The keychain answers only asynchronously: undefined, the start reads it with readSecret. */
export function readSecretAtOnce(_key: string): string | null | undefined {
  return undefined;
}

export async function readSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
