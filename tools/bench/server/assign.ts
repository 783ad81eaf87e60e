// Assigning a stage's waiting entries to its jurors: BENCH_ENTRIES (10,000)
// pending entries and BENCH_JURORS (30) jurors, the organiser setting three
// jurors per entry over HTTP (the stage editor's PATCH, which assigns every
// entry in its transaction), against the same PATCH changing only the title
// in the same run; then the spread of the jurors' loads read from the
// progress route. Goals: the assignment within 1 s, loads within one.
// BENCH_RUNS rounds (min / median / max). A throw-away server on SQLite in
// this process, logging at its default level to /dev/null; loopback only.
// `npm run bench:assign`.
import fs from 'node:fs';
import { startServer } from '../../server/helpers';
import { staffMember } from '../../server/juryClient';
import { spread } from './procs';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const JURORS = Number(process.env.BENCH_JURORS ?? 30);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PER_ENTRY = 3;

async function main() {
  const s = await startServer({
    seed: true,
    logger: { level: 'info', stream: fs.createWriteStream('/dev/null') },
  });
  try {
    const organiser = await staffMember(s, 'organiser', 'bench-org@example.com', 'منظّم');
    const db = s.ctx.store.sql.db;
    const [stage] = await s.ctx.store.listStages();
    const [video] = await s.ctx.store.listVideos(stage.id);
    const now = s.clock.ms;
    await s.ctx.store.sql.transaction(async (tx) => {
      for (let i = 0; i < JURORS; i++)
        await tx.db
          .insertInto('staff')
          .values({
            email: `bench-j${i}@example.com`,
            emailKey: `bench-j${i}@example.com`,
            name: `محكّم ${i}`,
            role: 'juror',
            passwordHash: 'unused',
            deactivatedAt: null,
            createdAt: now,
            lastLoginAt: null,
          })
          .execute();
      for (let i = 0; i < ENTRIES; i += 500) {
        const n = Math.min(500, ENTRIES - i);
        const users = await tx.db
          .insertInto('users')
          .values(
            Array.from({ length: n }, (_, k) => ({
              email: `bench-${i + k}@example.com`,
              emailKey: `bench-${i + k}@example.com`,
              name: 'مشترك',
              dob: '1990-01-01',
              nat: 'qa',
              res: 'qa',
              mobile: '+97455500000',
              qual: 'bachelor',
              passwordHash: 'x',
              photoFile: '',
              createdAt: now,
            })),
          )
          .returning('id')
          .execute();
        await tx.db
          .insertInto('entries')
          .values(
            users.map((u, k) => ({
              userId: u.id,
              stageId: stage.id,
              videoId: video.id,
              status: 'pending' as const,
              recordingFile: `bench-${i + k}.webm`,
              embedFile: null,
              thumbFile: null,
              error: null,
              createdAt: now + i + k,
              updatedAt: now + i + k,
              offsetClientMs: null,
              offsetEstimateMs: null,
              offsetAppliedMs: null,
              offsetReason: null,
              recordingMs: null,
            })),
          )
          .execute();
      }
    });
    const edit = async (body: Record<string, unknown>) => {
      const { version } = (await organiser.call('getStage', { stageId: stage.id })).json.stage;
      const started = performance.now();
      const res = await organiser.call(
        'editStage',
        { stageId: stage.id },
        { body: { version, ...body } },
      );
      const ms = performance.now() - started;
      if (res.status !== 200) throw new Error(`edit refused: ${res.text}`);
      return ms;
    };
    const assignMs: number[] = [];
    const titleMs: number[] = [];
    const spreads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      titleMs.push(await edit({ title: `المرحلة الأولى ${run}` }));
      assignMs.push(await edit({ jurorsPerEntry: PER_ENTRY }));
      const progress = (await organiser.call('stageProgress', { stageId: stage.id })).json;
      const loads = (progress.jurors as { assigned: number }[]).map((j) => j.assigned);
      const total = loads.reduce((a, b) => a + b, 0);
      if (total !== ENTRIES * PER_ENTRY || progress.unassigned.length > 0)
        throw new Error(`assigned ${total} of ${ENTRIES * PER_ENTRY}`);
      spreads.push(Math.max(...loads) - Math.min(...loads));
      // Back to every juror judging every entry, and a clean table for the next round.
      await edit({ jurorsPerEntry: null });
      await db.deleteFrom('assignments').execute();
    }
    const ratios = assignMs.map((ms, i) => ms / titleMs[i]);
    console.log(`Assigning ${ENTRIES} entries × ${PER_ENTRY} to ${JURORS} jurors, ${RUNS} runs:`);
    console.log(`  assignment PATCH  ms  ${spread(assignMs, 1)}   (goal ≤ 1000)`);
    console.log(`  title-only PATCH  ms  ${spread(titleMs, 1)}`);
    console.log(`  ratio                 ${spread(ratios, 1)}`);
    console.log(`  max − min load        ${spread(spreads, 0)}   (goal ≤ 1)`);
    const ok = Math.max(...assignMs) <= 1000 && Math.max(...spreads) <= 1;
    console.log(ok ? 'Goals met.' : 'Goals NOT met.');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
