// Who judges an entry (votes on it, or scores it): the one rule that the
// vote, the scores, the queue and the ranking all ask. Every active juror
// judges every entry until a stage assigns its entries to jurors.
import type { Conn } from '../db/sql';

export async function judgesEntry(conn: Conn, entryId: number, staffId: number): Promise<boolean> {
  void conn;
  void entryId;
  void staffId;
  return true;
}
