// Chromium driven over its DevTools pipe, with no automation library between:
// a page gets only the domains a benchmark asks for. Playwright enables every
// page's Runtime domain and injects its own scripts, which at CPU 4× adds
// about 120 ms to every start and pulls every ratio toward 1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Pending = { resolve: (value: Params) => void; reject: (error: Error) => void };

/**
 * One page's view of the browser. Its session id is bound in by `newTab`, so callers don't pass
 * it.
 */
export interface Tab {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** The first event of that name on this page after the call. */
  once(method: string): Promise<Params>;
  /** Evaluates an expression that yields a promise of JSON text, without enabling Runtime. */
  value<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Owns one Chromium process and its temporary profile. Commands and replies are matched by id,
 * events by session and name, so several tabs can share the one pipe. `close` must be called to
 * end the process and remove the profile.
 */
export class PipeBrowser {
  private nextId = 1;
  /**
   * Commands awaiting a reply, by id; an entry leaves with its reply or when the process exits.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Waiters for events, keyed by session id, a space and the event's name. A list is dropped when
   * its event arrives.
   */
  private readonly waiters = new Map<string, ((params: Params) => void)[]>();
  /**
   * The start of a message whose end has not arrived yet.
   */
  private buffer = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const output = child.stdio[4] as Readable;
    // The stream's decoder holds back a character split between two chunks, which converting chunk
    // by chunk would garble.
    output.setEncoding('utf8');
    // Its end is seen as the process's exit.
    output.on('error', () => undefined);
    // A write after Chromium has gone emits an error, which would end this process if nothing
    // listened.
    (child.stdio[3] as Writable).on('error', () => undefined);
    output.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // Messages end in a NUL, and chunks don't follow their borders. `A\0B\0C` dispatches A and B
      // and keeps C for the next chunk.
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        this.dispatch(JSON.parse(this.buffer.slice(0, end)) as Message);
        this.buffer = this.buffer.slice(end + 1);
      }
    });
    child.on('exit', () => {
      for (const { reject } of this.pending.values()) reject(new Error('chromium ended'));
      this.pending.clear();
    });
  }

  static launch(executable: string, args: string[] = []): PipeBrowser {
    // A new profile for each launch, so no cache or settings carry over from an earlier run.
    const profile = mkdtempSync(path.join(tmpdir(), 'vorrela-cdp-'));
    const child = spawn(
      executable,
      [
        '--headless=new',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-extensions',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--mute-audio',
        `--user-data-dir=${profile}`,
        // Chromium's sandbox refuses to start as root (containers).
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new PipeBrowser(child, profile);
  }

  private dispatch(message: Message): void {
    // Replies carry the id of their command; events have none and are handled below.
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    // Must be built just as in `once`. An event of the browser itself has no session, so its key
    // starts with the space.
    const key = `${message.sessionId ?? ''} ${message.method}`;
    const list = this.waiters.get(key);
    if (!list) return;
    this.waiters.delete(key);
    for (const wake of list) wake(message.params ?? {});
  }

  /**
   * Chromium reads commands from descriptor 3 and answers on 4. The waiting entry is set in the
   * same turn as the write, before any reply can be read. `T` is the caller's claim and is not
   * checked.
   */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const input = this.child.stdio[3] as Writable;
    input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (value: Params) => void, reject }),
    );
  }

  /**
   * Events are not kept, so call this before sending the command that causes the event; one that
   * came earlier is missed.
   */
  private once(method: string, sessionId: string): Promise<Params> {
    const key = `${sessionId} ${method}`;
    return new Promise((resolve) => {
      const list = this.waiters.get(key) ?? [];
      list.push(resolve);
      this.waiters.set(key, list);
    });
  }

  /** A fresh page in a browser context of its own (no cache, no storage shared). */
  async newTab(): Promise<Tab> {
    const { browserContextId } = await this.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
    );
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    // `flatten` makes the page's messages travel on the same pipe with a `sessionId`, which
    // `dispatch` needs to tell tabs apart.
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const tab: Tab = {
      send: (method, params) => this.send(method, params, sessionId),
      once: (method) => this.once(method, sessionId),
      value: async <T>(expression: string) => {
        const answer = await this.send<{
          result: { value?: string };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
        // An exception in the page arrives as a normal reply, so it is turned into an error here.
        if (answer.exceptionDetails)
          throw new Error(
            answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
          );
        // The expression must yield JSON text; with no value the result is null.
        return JSON.parse(answer.result.value ?? 'null') as T;
      },
      close: async () => {
        // Failures are ignored, so the context is still disposed of when the page has already
        // gone.
        await this.send('Target.closeTarget', { targetId }).catch(() => undefined);
        await this.send('Target.disposeBrowserContext', { browserContextId }).catch(
          () => undefined,
        );
      },
    };
    return tab;
  }

  async close(): Promise<void> {
    // Set up before the command is sent, so a quick exit is not missed. A process that has already
    // ended with a code resolves at once.
    const ended = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.send('Browser.close').catch(() => undefined);
    // If Chromium doesn't leave within 5 s it is killed, which lets the wait below finish.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
    // The profile goes after the exit, since a running browser still writes to it.
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/**
 * One shape for both kinds of message: a reply has `id` with `result` or `error`, an event has
 * `method` and `params`.
 */
interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
}
