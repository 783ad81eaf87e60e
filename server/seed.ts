// The demo contest, made on first start when the database is empty: three
// stages (the first open, the later ones opened by an approved entry), short
// test clips made with ffmpeg, and a demo entrant.
import type { DataPaths } from './config';
import { emailKey, hashPassword } from './auth';
import type { Store } from './db/store';
import { makeDemoClip, makeDemoPhoto } from './media/ffmpeg';
import type { Tools } from './media/tools';
import { newName, removeQuietly, syncFile, tmpFile } from './media/files';
import { removeObjects, type MediaStorage, type StoredKind } from './media/storage';

export interface SeedOptions {
  store: Store;
  paths: DataPaths;
  media: MediaStorage;
  tools: Tools;
  demoEmail: string;
  demoPassword: string;
  /** Also the demo entrant, whose password is known; default true. */
  withEntrant?: boolean;
  /** Epoch milliseconds; deadlines are counted from it. */
  now?: number;
}

export interface SeedResult {
  seeded: boolean;
  stages: { title: string; deadline: string; videos: string[] }[];
}

/** The zone of the seeded deadlines: Gulf time, +03:00 all year. */
export const SEED_TIME_ZONE = 'Asia/Riyadh';

/** The last minute of the day `days` after `now`, in Gulf time (+03:00). */
export function deadlineAfter(now: number, days: number): string {
  const gulf = new Date(now + days * 86_400_000 + 3 * 3_600_000);
  const date = gulf.toISOString().slice(0, 10);
  return `${date}T23:59:00+03:00`;
}

const plan = [
  {
    title: 'المرحلة الأولى: التعليق على اللقطات الحاسمة',
    days: 60,
    videos: [
      { title: 'هجمة مرتدة سريعة', picture: 'testsrc2', tone: 440, seconds: 6 },
      { title: 'ركلة جزاء في الدقيقة الأخيرة', picture: 'smptehdbars', tone: 523, seconds: 5 },
      { title: 'تصدي الحارس', picture: 'rgbtestsrc', tone: 330, seconds: 7 },
    ],
  },
  {
    title: 'المرحلة الثانية: التعليق على مباراة كاملة',
    days: 90,
    videos: [
      { title: 'الشوط الأول', picture: 'testsrc', tone: 392, seconds: 8 },
      { title: 'الشوط الثاني', picture: 'testsrc2', tone: 587, seconds: 6 },
    ],
  },
  {
    title: 'المرحلة النهائية: التعليق المباشر',
    days: 120,
    videos: [
      { title: 'ركلات الترجيح', picture: 'smptebars', tone: 659, seconds: 5 },
      { title: 'لحظة التتويج', picture: 'testsrc', tone: 494, seconds: 6 },
    ],
  },
];

/** The demo contest's stage clips (a test picture and a steady tone each). */
export const demoClips = plan.flatMap((stage) => stage.videos);

export const demoProfile = {
  name: 'مشترك تجريبي',
  dob: '1995-05-15',
  nat: 'qa',
  res: 'qa',
  mobile: '+97455512345',
  qual: 'البكالوريوس',
};

/** Seeds the demo contest when the store is empty; otherwise does nothing. */
export async function seedDemo(options: SeedOptions): Promise<SeedResult> {
  const { store, paths, media, tools } = options;
  if (!(await store.isEmpty())) return { seeded: false, stages: [] };
  const now = options.now ?? Date.now();

  // Make every clip and the photo first (in parallel), then write the rows.
  // Each file is made in the temporary folder, then placed in the media storage.
  const made: { kind: StoredKind; name: string; tmp: string }[] = [];
  const drop = async () => {
    for (const m of made) {
      await removeQuietly(m.tmp);
      await removeObjects(media, m.kind, [m.name]);
    }
  };
  const clips = plan.map((stage) =>
    stage.videos.map((v) => ({ ...v, videoFile: newName('mp4'), thumbFile: newName('jpg') })),
  );
  const withEntrant = options.withEntrant !== false;
  const photoFile = newName('jpg');
  try {
    await Promise.all([
      ...clips.flat().map(async (c) => {
        const [outMp4, outJpg] = [tmpFile(paths, 'mp4'), tmpFile(paths, 'jpg')];
        made.push(
          { kind: 'videos', name: c.videoFile, tmp: outMp4 },
          { kind: 'videos', name: c.thumbFile, tmp: outJpg },
        );
        await makeDemoClip(tools, {
          picture: c.picture,
          tone: c.tone,
          seconds: c.seconds,
          outMp4,
          outJpg,
        });
      }),
      (async () => {
        if (!withEntrant) return;
        const tmp = tmpFile(paths, 'jpg');
        made.push({ kind: 'photos', name: photoFile, tmp });
        await makeDemoPhoto(tools, tmp);
      })(),
    ]);
    // On stable storage before the rows that name them are committed.
    await Promise.all(made.map((m) => syncFile(m.tmp)));
    await Promise.all(made.map((m) => media.placeTemp(m.kind, m.name, m.tmp)));
  } catch (err) {
    await drop();
    throw err;
  }

  // Every row in one unit of work: a crash part-way leaves an empty store,
  // which the next start seeds again, never half a contest.
  const stages = await store
    .seedContest({
      stages: plan.map((stage, i) => ({
        title: stage.title,
        deadline: deadlineAfter(now, stage.days),
        timeZone: SEED_TIME_ZONE,
        videos: clips[i].map((c) => ({
          title: c.title,
          videoFile: c.videoFile,
          thumbFile: c.thumbFile,
          createdAt: now,
        })),
      })),
      users: withEntrant
        ? [
            {
              ...demoProfile,
              email: options.demoEmail,
              emailKey: emailKey(options.demoEmail),
              passwordHash: await hashPassword(options.demoPassword),
              photoFile,
              createdAt: now,
            },
          ]
        : [],
    })
    .catch(async (err) => {
      await drop();
      throw err;
    });
  if (!stages) {
    await drop();
    return { seeded: false, stages: [] };
  }
  const result: SeedResult = {
    seeded: true,
    stages: stages.map((row, i) => ({
      title: row.title,
      deadline: row.deadline,
      videos: clips[i].map((c) => c.title),
    })),
  };
  return result;
}
