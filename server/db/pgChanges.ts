// What keeps each process's small caches right when other processes write:
// every write that a cache depends on sends a notification on one channel in
// its own transaction (delivered at commit), and each process listens on a
// connection of its own. While that connection is down nobody may trust a
// cache: `live` is false until it is back, and then everything is dropped.
import pg from 'pg';
import type { Change } from './readCache';

export type { Change };

export const CHANGES_CHANNEL = 'vorrela_changes';

export function changeText(change: Change): string {
  return typeof change === 'object' ? `e:${change.entriesOf}` : change;
}

export function parseChange(text: string): Change {
  const entries = /^e:(\d+)$/.exec(text);
  if (entries) return { entriesOf: Number(entries[1]) };
  if (text === 'sessions' || text === 'stages' || text === 'videos' || text === 'assignments')
    return text;
  return 'all';
}

const RETRY_MS = 1_000;

export class ChangeFeed {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** True while notifications arrive: caches may answer. */
  live = false;

  constructor(
    private readonly url: string,
    private readonly onChange: (change: Change) => void,
  ) {}

  /** Connects in the background, and again whenever the connection is lost. */
  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5_000 });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.down();
      client.end().catch(() => undefined);
      this.retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel === CHANGES_CHANNEL) this.onChange(parseChange(n.payload ?? ''));
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (this.closed || this.client !== client) return;
      // Whatever happened while nobody listened is unknown: start afresh.
      this.onChange('all');
      this.live = true;
    } catch {
      lost();
    }
  }

  private down() {
    this.live = false;
    this.onChange('all');
  }

  private retry() {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, RETRY_MS);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.live = false;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
