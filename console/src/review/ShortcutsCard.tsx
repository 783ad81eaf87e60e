// The review's keyboard shortcuts and how a decision is undone.
import { UNDO_HELP } from './useDecisionHold';
import { SHORTCUTS } from './useShortcuts';

const SHORTCUTS_TITLE = 'اختصارات لوحة المفاتيح';

/** The decision's keys; a juror who scores instead of voting has none. */
const DECIDING: readonly string[] = ['approve', 'reject', 'undo'];

export function ShortcutsCard({ deciding }: { deciding: boolean }) {
  const shown = deciding ? SHORTCUTS : SHORTCUTS.filter((s) => !DECIDING.includes(s.action));
  return (
    <div className="card spaced">
      <h2>{SHORTCUTS_TITLE}</h2>
      <ul className="shortcuts" data-testid="review-shortcuts">
        {shown.map((shortcut) => (
          <li key={shortcut.code}>
            <kbd>{shortcut.key}</kbd> {shortcut.label}
          </li>
        ))}
      </ul>
      {deciding && (
        <p className="muted spaced-small" data-testid="review-undo-help">
          {UNDO_HELP}
        </p>
      )}
    </div>
  );
}
