// A stage's results for organisers, and their CSV export (UTF-8 with a
// byte-order mark, so that spreadsheet programs read the Arabic).
import { entryStatuses, type ResultsView } from '../../contract/jury';
import type { StageResults } from '../db/staffStore';
import { snapshot } from '../db/unitOfWork';
import { statusCounts } from '../repos/contestAdmin';
import { entrantsOf, passedOf } from '../repos/review';
import type { Infra } from '../infra';
import { entrantOf } from './review';
import { getStageView } from './stageAdmin';

export async function stageResults(infra: Infra, stageId: number): Promise<ResultsView> {
  const stage = await getStageView(infra, stageId);
  // Every figure from one moment.
  const results = await snapshot(infra.store.sql, async (conn): Promise<StageResults> => {
    const counts = Object.fromEntries(entryStatuses.map((s) => [s, 0])) as StageResults['counts'];
    for (const row of await statusCounts(conn, stageId)) counts[row.status] = Number(row.n);
    return {
      entrants: await entrantsOf(conn, stageId),
      counts,
      passed: await passedOf(conn, stageId),
    };
  });
  return {
    stage,
    entrants: results.entrants,
    counts: results.counts,
    passed: await Promise.all(
      results.passed.map(async (p) => ({
        entryId: p.entryId,
        decidedAt: p.decidedAt,
        entrant: await entrantOf(infra, p.user),
      })),
    ),
  };
}

/**
 * One CSV field: quoted when it must be, and never read as a formula (a
 * leading = + - @ is defused with an apostrophe; a plain number such as a
 * phone number in international form is left as it is).
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?[0-9][0-9 ]*$/.test(text)) text = `'${text}`;
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvHeader = [
  'رقم المشاركة',
  'الاسم',
  'البريد الإلكتروني',
  'الجوال',
  'الجنسية',
  'بلد الإقامة',
  'تاريخ القبول (UTC)',
];

export async function resultsCsv(
  infra: Infra,
  stageId: number,
): Promise<{ fileName: string; body: string }> {
  const results = await stageResults(infra, stageId);
  const lines = [
    csvHeader,
    ...results.passed.map((p) => [
      p.entryId,
      p.entrant.name,
      p.entrant.email,
      p.entrant.phone,
      p.entrant.nationality,
      p.entrant.residence,
      new Date(p.decidedAt).toISOString().slice(0, 19).replace('T', ' '),
    ]),
  ].map((row) => row.map(csvField).join(','));
  return {
    fileName: `stage-${results.stage.position}-results.csv`,
    body: `\uFEFF${lines.join('\r\n')}\r\n`,
  };
}
