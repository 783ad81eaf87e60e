/**
 * Draws a status line with a general text unless given another.
 */
export const LOADING = 'جار التحميل…';

export function Loading({ label = LOADING }: { label?: string }) {
  return (
    <p className="muted" role="status" data-testid="loading">
      {label}
    </p>
  );
}
