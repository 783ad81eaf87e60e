/*
 * Sets the document title after render, whenever the given title changes.
 */
import { useEffect } from 'react';

export function usePageTitle(title: string): void {
  useEffect(() => {
    document.title = `${title} · لوحة التحكيم`;
  }, [title]);
}
