/*
 * Reduces React Native's app state to three values, for a single reading and for a subscription
 * alike.
 */
import { AppState } from 'react-native';

export type AppLifeState = 'active' | 'inactive' | 'background';

/**
 * Anything else, such as null or 'unknown', counts as active.
 */
function normalise(state: string | null | undefined): AppLifeState {
  return state === 'inactive' || state === 'background' ? state : 'active';
}

export function currentAppState(): AppLifeState {
  return normalise(AppState.currentState);
}

/** Calls `listener` with each new state; returns the cancel function. */
export function subscribeAppState(listener: (state: AppLifeState) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(normalise(state)));
  return () => subscription.remove();
}
