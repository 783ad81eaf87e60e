// A table that scrolls sideways on a narrow screen: a named region the
// keyboard can reach, so that its hidden columns can be scrolled into view.
import type { ReactNode } from 'react';

export function TableWrap({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="table-wrap" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}
