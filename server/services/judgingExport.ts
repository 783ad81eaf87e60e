// A stage's judging as a CSV: one line per entry and juror, with the vote
// or every criterion's score and note, beside the entry's place in the
// ranking. Organisers see the jurors' names, the entrant and the countries
// (in Arabic); a juror sees the jurors as "محكّم 1"… and no entrant (blind
// review). Written with the results' CSV field (UTF-8 with a byte-order
// mark, formulas defused).
import { arabicCountryName } from '../../contract/countryName';
import { snapshot } from '../db/unitOfWork';
import type { Infra } from '../infra';
import * as rows from '../repos/scoring';
import { jt } from './juryTexts';
import { csvField } from './results';
import type { Viewer } from './review';
import { requireStage } from './stageAdmin';
import { stageJurors } from './stageJurors';

/** A figure with at most two decimals, as a spreadsheet reads it. */
function figure(n: number | null | undefined): string | number {
  return n === null || n === undefined ? '' : Math.round(n * 100) / 100;
}

export async function judgingCsv(
  infra: Infra,
  stageId: number,
  viewer: Viewer,
): Promise<{ fileName: string; body: string }> {
  const stage = await requireStage(infra, stageId);
  const organiser = viewer.role === 'organiser';
  const data = await snapshot(infra.store.sql, async (conn) => {
    const judging = (await rows.judgingOf(conn, stageId))!;
    const scores = judging.judgingMode === 'scores';
    return {
      scores,
      criteria: await rows.criteriaOf(conn, stageId),
      entries: await rows.stageEntries(conn, stageId),
      ranks: await rows.stageRanks(conn, stageId, await stageJurors(conn, stage)),
      judged: scores
        ? await rows.stageScoreRows(conn, stageId)
        : await rows.stageVotes(conn, stageId),
    };
  });
  const place = new Map(data.ranks.map((r, i) => [r.entryId, { rank: i + 1, ...r }]));
  // Jurors numbered in the order they joined the staff, the same in every line.
  const jurorIds = [...new Set(data.judged.map((j) => j.staffId))].sort((a, b) => a - b);
  const names = new Map(data.judged.map((j) => [j.staffId, j.staffName]));
  const label = (staffId: number) =>
    organiser ? names.get(staffId)! : jt.jurorLabel(jurorIds.indexOf(staffId) + 1);

  const header = [
    'رقم المشاركة',
    'الحالة',
    ...(organiser ? ['اسم المتسابق', 'الجنسية', 'بلد الإقامة'] : []),
    'الترتيب',
    'الدرجة',
    'التباين بين المحكّمين',
    'المحكّمون المنتهون',
    'المحكّم',
    ...(data.scores
      ? data.criteria.flatMap((c) => [c.name, `ملاحظة: ${c.name}`])
      : ['التصويت', 'الملاحظة']),
  ];
  type Judged = (typeof data.judged)[number];
  const byEntry = new Map<number, Judged[]>();
  for (const j of data.judged) {
    const list = byEntry.get(j.entryId) ?? [];
    list.push(j);
    byEntry.set(j.entryId, list);
  }
  const lines: (string | number)[][] = [header];
  const ordered = [...data.entries].sort(
    (a, b) =>
      (place.get(a.id)?.rank ?? Infinity) - (place.get(b.id)?.rank ?? Infinity) || a.id - b.id,
  );
  for (const entry of ordered) {
    const p = place.get(entry.id);
    const lead = [
      entry.id,
      jt.statusNames[entry.status] ?? entry.status,
      ...(organiser
        ? [entry.name, arabicCountryName(entry.nat), arabicCountryName(entry.res)]
        : []),
      p?.rank ?? '',
      figure(p?.score),
      figure(p?.spread),
      p?.jurorsDone ?? 0,
    ];
    const judged = byEntry.get(entry.id) ?? [];
    const jurors = [...new Set(judged.map((j) => j.staffId))];
    if (jurors.length === 0) lines.push([...lead, '']);
    for (const staffId of jurors) {
      const own = judged.filter((j) => j.staffId === staffId);
      const cells = data.scores
        ? data.criteria.flatMap((c) => {
            const s = own.find((j) => 'criterionId' in j && j.criterionId === c.id) as
              { value: number; note: string | null } | undefined;
            return [s ? s.value : '', s?.note ?? ''];
          })
        : own.flatMap((j) => {
            const v = j as { decision: string; note: string | null };
            return [jt.decisionNames[v.decision] ?? v.decision, v.note ?? ''];
          });
      lines.push([...lead, label(staffId), ...cells]);
    }
  }
  return {
    fileName: `stage-${stage.position}-judging.csv`,
    body: `\uFEFF${lines.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`,
  };
}
