// A note typed for the entry under review (the staff's, or the one for the entrant). An undone decision comes
// back with its note (in the location's state), and every newly opened entry
// starts from that state, so a note never follows the juror to the next entry.
import { useState } from 'react';
import { useLocation } from 'react-router-dom';

export function useReviewNote(
  which: 'note' | 'entrantNote' = 'note',
): [string, (note: string) => void] {
  const location = useLocation();
  const restoredNote = () =>
    (location.state as Partial<Record<typeof which, string>> | null)?.[which] ?? '';
  const [note, setNote] = useState(restoredNote);
  const [noteFrom, setNoteFrom] = useState(location.key);
  if (noteFrom !== location.key) {
    setNoteFrom(location.key);
    setNote(restoredNote());
  }
  return [note, setNote];
}
