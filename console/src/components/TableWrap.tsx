// A table that scrolls sideways where it is too wide (a named region the
// keyboard can reach, so that its hidden columns can be scrolled into view),
// and at phone width reads as a card per row, each value under its column's
// name: no action is left off-screen.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Gives every cell its column's heading as `data-label`, which the phone layout shows beside it. */
function labelCells(wrap: HTMLElement): void {
  for (const table of wrap.querySelectorAll('table')) {
    const headings = [...table.querySelectorAll('thead th')].map((th) =>
      th.querySelector('.visually-hidden') ? '' : (th.textContent ?? '').trim(),
    );
    for (const row of table.querySelectorAll('tbody tr'))
      [...row.children].forEach((cell, i) => {
        const label = headings[i] ?? '';
        if (cell.getAttribute('data-label') !== label) cell.setAttribute('data-label', label);
      });
  }
}

export function TableWrap({ label, children }: { label: string; children: ReactNode }) {
  const wrap = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = wrap.current;
    if (!element) return undefined;
    labelCells(element);
    // Rows come and go with the pages and the filters; React leaves the attribute alone.
    const observer = new MutationObserver(() => labelCells(element));
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={wrap} className="table-wrap" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}
