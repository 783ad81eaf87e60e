// The review's keyboard shortcuts and how a decision is undone.
import { UNDO_HELP } from './useDecisionHold';
import { SHORTCUTS } from './useShortcuts';

const SHORTCUTS_TITLE = 'اختصارات لوحة المفاتيح';

export function ShortcutsCard() {
  return (
    <div className="card spaced">
      <h2>{SHORTCUTS_TITLE}</h2>
      <ul className="shortcuts" data-testid="review-shortcuts">
        {SHORTCUTS.map((shortcut) => (
          <li key={shortcut.code}>
            <kbd>{shortcut.key}</kbd> {shortcut.label}
          </li>
        ))}
      </ul>
      <p className="muted spaced-small" data-testid="review-undo-help">
        {UNDO_HELP}
      </p>
    </div>
  );
}
