// Reminder mails to the jurors who still have entries waiting, a day and an
// hour before a stage's judging closes. The stage's rows say what is due;
// a job on the queue (for later, at the first due time) sends what is due
// and queues itself for the next. A process claims each reminder before it
// sends it, so each goes once however many processes run, and a restart
// finds the rows still to send (the queue's waiting list).
import { JURY_CONSOLE_BASE } from '../../contract/jury';
import { deadlineLocal } from '../../contract/zonedDeadline';
import type { Conn } from '../db/sql';
import type { JuryStore } from '../db/staffStore';
import type { Mailer } from '../mail';
import type { JobWork } from '../media/queue';
import * as rows from '../repos/assignments';
import { stageById } from '../repos/contestAdmin';
import { jt } from './juryTexts';

export const REMINDER_LEADS = { day: 24 * 3_600_000, hour: 3_600_000 } as const;

/**
 * Sets a stage's reminders for its closing time, inside the edit's
 * transaction. One already past when the time is set is not sent late: a
 * close set two hours ahead gets the hour's reminder only.
 */
export async function planReminders(
  tx: Conn,
  stageId: number,
  closesAt: number | null,
  now: number,
): Promise<void> {
  const due =
    closesAt === null
      ? []
      : (Object.keys(REMINDER_LEADS) as (keyof typeof REMINDER_LEADS)[])
          .map((lead) => ({ lead, dueAt: closesAt - REMINDER_LEADS[lead] }))
          .filter((d) => d.dueAt > now);
  await rows.planReminderRows(tx, stageId, due);
}

export interface ReminderParts {
  store: Pick<JuryStore, 'sql'>;
  mailer: Mailer;
  clock: () => number;
  /** The console's origin, for the link in the mail. */
  baseUrl: () => string;
  /** Queues the stage's job again for `at`. */
  schedule(stageId: number, at: number): void | Promise<void>;
}

/** Sends the stage's reminders that are due and not yet sent; queues the job for the next one. */
export async function sendDueReminders(parts: ReminderParts, stageId: number): Promise<number> {
  const sql = parts.store.sql;
  const stage = await stageById(sql, stageId);
  if (!stage) return 0;
  const now = parts.clock();
  let sent = 0;
  for (const row of await rows.reminderRows(sql, stageId)) {
    if (row.sentAt !== null) continue;
    if (row.dueAt > now) {
      await parts.schedule(stageId, row.dueAt);
      break;
    }
    // A reminder whose closing time went by unsent (the server was down) is dropped, unsent.
    const closes = stage.judgingClosesAt;
    if (!(await rows.claimReminder(sql, stageId, row.lead, now))) continue;
    if (closes === null || closes <= now) continue;
    const zone = stage.timeZone ?? 'UTC';
    const closesText = `${deadlineLocal(new Date(closes).toISOString(), zone).replace('T', ' ')} (${zone})`;
    const link = `${parts.baseUrl().replace(/\/+$/, '')}${JURY_CONSOLE_BASE}stages/${stage.position}/queue`;
    for (const juror of await rows.outstanding(sql, stageId)) {
      await parts.mailer.send({
        to: juror.email,
        subject: jt.reminderSubject,
        text: jt.reminderText(juror.name, stage.title, juror.count, closesText, link),
      });
      sent++;
    }
  }
  return sent;
}

/** The queue's work for reminders. */
export function reminderWork(parts: ReminderParts): JobWork {
  return {
    concurrency: 1,
    run: async (stageId) => {
      await sendDueReminders(parts, stageId);
    },
    giveUp: async () => undefined,
    waiting: () => rows.stagesWithReminders(parts.store.sql),
  };
}
