// The app's ordinary persistent store of texts.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Gives null for a key that holds nothing, unlike a stored empty text.
 */
export async function readText(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function writeText(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

export async function removeText(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}

/**
 * Removes every key in the storage, not only those written here.
 */
export async function clearAllTexts(): Promise<void> {
  await AsyncStorage.clear();
}
