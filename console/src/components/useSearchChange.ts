import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';

/**
 * Changes the page's URL search from the address as it stands. The router draws a navigation
 * as a transition, so the search a render holds can lag behind the address: useSearchParams'
 * setter, which builds on it, would undo the first of two quick changes (two filters chosen
 * one after the other).
 */
export function useSearchChange(): (change: (search: URLSearchParams) => void) => void {
  const navigate = useNavigate();
  return useCallback(
    (change) => {
      const search = new URLSearchParams(window.location.search);
      change(search);
      const text = search.toString();
      navigate(text ? `?${text}` : '?');
    },
    [navigate],
  );
}
