// A Chromium window driven over its debugging pipe, for benchmarks of what a page does at start.
//
// Only the page domain is switched on. A client that switches on the runtime domain, as Playwright
// does for every page it drives, has Chromium keep the source positions of every function it
// compiles (for the stack traces of console messages): the main bundle then took 2–3× as long to
// evaluate. The app's own window has no such client.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArguments } from '../hosts/desktop/browser';
import { findChromium } from '../test/e2e/chromium';

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

export class PipeWindow {
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly _events: { method: string; done: () => void }[] = [];
  private _session = '';

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _profile: string,
  ) {
    const output = _process.stdio[4] as Readable;
    let buffered = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      buffered += chunk;
      let end;
      while ((end = buffered.indexOf('\0')) >= 0) {
        this._receive(JSON.parse(buffered.slice(0, end)) as Reply);
        buffered = buffered.slice(end + 1);
      }
    });
    _process.on('exit', () => {
      for (const call of this._waiting.values()) call.reject(new Error('Chromium exited'));
      this._waiting.clear();
    });
  }

  /**
   * Starts Chromium as the host opens the app's window, on a blank page, but headless at 1280×720
   * (Playwright's default) and with the debugging pipe.
   */
  static async launch(args: readonly string[] = []): Promise<PipeWindow> {
    const profile = mkdtempSync(join(tmpdir(), 'quorvell-bench-profile-'));
    const window = browserArguments({ url: 'about:blank', profileDir: profile, asRoot: process.getuid?.() === 0 });
    const child = spawn(findChromium(), ['--headless=new', '--remote-debugging-pipe', '--window-size=1280,720', ...window, ...args], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const driven = new PipeWindow(child, profile);
    let page: { targetId: string } | undefined;
    for (let attempt = 0; page === undefined && attempt < 100; attempt += 1) {
      const { targetInfos } = (await driven._call('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      page = targetInfos.find((target) => target.type === 'page');
      if (page === undefined) await new Promise((done) => setTimeout(done, 50));
    }
    if (page === undefined) throw new Error('Chromium opened no page');
    const { sessionId } = (await driven._call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    driven._session = sessionId;
    await driven._call('Page.enable');
    return driven;
  }

  /** Runs `source` in every document before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this._call('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Loads `url` and waits for its load event. */
  async goto(url: string): Promise<void> {
    const loaded = this._next('Page.loadEventFired');
    const { errorText } = (await this._call('Page.navigate', { url })) as { errorText?: string };
    if (errorText) throw new Error(`${url}: ${errorText}`);
    await loaded;
  }

  /** Starts loading `url` and returns at once, before the page has painted anything. */
  async navigate(url: string): Promise<void> {
    const { errorText } = (await this._call('Page.navigate', { url })) as { errorText?: string };
    if (errorText) throw new Error(`${url}: ${errorText}`);
  }

  /** A click of the left mouse button at the point, as real input events through the browser's input pipeline. */
  async click(x: number, y: number): Promise<void> {
    const at = { x, y, button: 'left', clickCount: 1 };
    await this._call('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this._call('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this._call('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this._call('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return reply.result.value;
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this._process.once('exit', done));
    this._call('Browser.close', {}, false).catch(() => undefined);
    const timer = setTimeout(() => this._process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(this._profile, { recursive: true, force: true });
  }

  private _next(method: string): Promise<void> {
    return new Promise((done) => this._events.push({ method, done }));
  }

  private _call(method: string, params: Record<string, unknown> = {}, inSession = true): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    const message = { id, method, params, ...(inSession && this._session ? { sessionId: this._session } : {}) };
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      (this._process.stdio[3] as Writable).write(JSON.stringify(message) + '\0');
    });
  }

  private _receive(message: Reply): void {
    if (message.id !== undefined) {
      const call = this._waiting.get(message.id);
      this._waiting.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result ?? {});
      return;
    }
    const index = this._events.findIndex((event) => event.method === message.method);
    if (index >= 0) this._events.splice(index, 1)[0]!.done();
  }
}
