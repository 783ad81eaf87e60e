// Which part of the console a page belongs to, for the frame's highlighted
// link: a stage's queue and its entries are the review's, not the stages'.
export type Section = 'review' | 'stages' | 'staff' | 'audit' | 'failed';

export function sectionOf(pathname: string): Section | null {
  const path = pathname.replace(/\/+$/, '') || '/';
  if (path === '/' || /^\/stages\/\d+\/queue$/.test(path) || path.startsWith('/entries/'))
    return 'review';
  if (path === '/stages' || path.startsWith('/stages/')) return 'stages';
  if (path.startsWith('/staff')) return 'staff';
  if (path.startsWith('/audit')) return 'audit';
  if (path.startsWith('/failed')) return 'failed';
  return null;
}
