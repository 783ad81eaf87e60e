import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { ApiError } from './http';

// A session that ended (logged out elsewhere, idle too long) shows as a 401
// on whatever was asked; reading the session again sends the page to log-in.
export function onFailure(error: unknown): void {
  if (error instanceof ApiError && (error.kind === 'unauthenticated' || error.code === 'csrf'))
    void queryClient.invalidateQueries({ queryKey: ['session'] });
}

export const queryClient: QueryClient = new QueryClient({
  queryCache: new QueryCache({ onError: onFailure }),
  mutationCache: new MutationCache({ onError: onFailure }),
  defaultOptions: {
    queries: {
      staleTime: 5_000,
      // A refusal is an answer; only a lost connection is worth asking again.
      retry: (count, error) => count < 2 && error instanceof ApiError && error.kind === 'offline',
    },
    mutations: { retry: false },
  },
});
