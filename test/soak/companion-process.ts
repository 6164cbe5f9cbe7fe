// `npm start` in a sandbox folder for the soak: its own models, reports and temporary folders,
// the test build served, and an inspector on loopback so that the soak can reach the process
// from outside (its resident memory through /proc, its engine workers through the inspector).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../helpers/fixtures';

export interface CompanionOptions {
  /** Built viewer folder (the test build, with its debug handle). */
  dist: string;
  /** Models folder contents: file name → bytes or text. */
  models: Record<string, string | Uint8Array>;
  workers: number;
  /** Further environment for the companion (its bounds, say). */
  env?: Record<string, string>;
}

export class CompanionProcess {
  readonly root = mkdtempSync(join(tmpdir(), 'veskor-soak-'));
  readonly modelsDir = join(this.root, 'models');
  readonly reportsDir = join(this.root, 'reports');
  /** The companion's own temporary folder (TMPDIR): staged revisions and the like. */
  readonly tmpDir = join(this.root, 'tmp');
  url = '';
  /** The inspector's WebSocket address of the serving node process. */
  inspector = '';
  log = '';
  exit: { code: number | null; signal: string | null; at: number } | null = null;
  private child: ChildProcess | null = null;

  constructor(private readonly options: CompanionOptions) {
    for (const dir of [this.modelsDir, this.reportsDir, this.tmpDir]) mkdirSync(dir);
    for (const [name, content] of Object.entries(options.models)) writeFileSync(join(this.modelsDir, name), content);
  }

  get origin(): string {
    return this.url.replace(/\/$/, '');
  }

  get socketUrl(): string {
    return `${this.origin.replace(/^http/, 'ws')}/__veskor/ws`;
  }

  async start(): Promise<void> {
    const child = spawn('npm', ['start'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        MODELS_DIR: this.modelsDir,
        VESKOR_REPORTS_DIR: this.reportsDir,
        VESKOR_DIST: this.options.dist,
        VESKOR_WORKERS: String(this.options.workers),
        TMPDIR: this.tmpDir,
        // Port 0: a free one; each node process of `npm start` prints its own address.
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim(),
        ...this.options.env,
      },
    });
    this.child = child;
    child.on('exit', (code, signal) => (this.exit = { code, signal, at: performance.now() }));
    let stdout = '';
    const inspectors: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      this.log = (this.log + text).slice(-200_000);
      for (const m of text.matchAll(/Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/g)) inspectors.push(m[1]);
    });
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`companion did not start:\n${stdout}${this.log}`)), 180_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        this.log = (this.log + chunk.toString()).slice(-200_000);
        const m = /served at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(stdout);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`companion exited (${code}) at start:\n${stdout}${this.log}`));
      });
    });
    // The serving process is the last node process started before the address was printed.
    this.inspector = inspectors[inspectors.length - 1] ?? '';
  }

  /** Pid of the node process that serves (the one running companion/start.mjs). */
  servingPid(): number | null {
    const root = this.child?.pid;
    if (!root) return null;
    const descendants = (pid: number): number[] => {
      let children: number[] = [];
      try {
        children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
      return children.flatMap((c) => [c, ...descendants(c)]);
    };
    for (const pid of [root, ...descendants(root)]) {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // Not the shell `npm start` runs it from, whose one argument also names the file.
        if (/(^|\/)node$/.test(cmdline[0]) && cmdline.some((part) => /companion[\\/]start\.mjs$/.test(part))) return pid;
      } catch {
        /* ended meanwhile */
      }
    }
    return null;
  }

  /** Resident memory of the serving process (main thread and all engine workers), in bytes. */
  rss(): number {
    const pid = this.servingPid();
    if (!pid) return 0;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  }

  get running(): boolean {
    return this.child !== null && this.exit === null;
  }

  /** Sends `signal` to the serving process alone, as Ctrl-C in its terminal or a service manager would. */
  signal(signal: NodeJS.Signals): number {
    const pid = this.servingPid();
    if (!pid) throw new Error('no serving process');
    process.kill(pid, signal);
    return performance.now();
  }

  /** Resolves with the time the serving process ended, or null when it did not within `ms`. */
  async servingEnded(ms: number): Promise<number | null> {
    const pid = this.servingPid();
    const deadline = performance.now() + ms;
    while (performance.now() < deadline) {
      if (pid === null || !alive(pid)) return performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return null;
  }

  /** Files left in the companion's temporary folder. */
  tmpLeft(): string[] {
    // tsx keeps its compile cache there, which is not the companion's.
    return readdirSync(this.tmpDir).filter((name) => !name.startsWith('tsx-'));
  }

  /** Report part files left in the reports folder. */
  partFiles(): string[] {
    return readdirSync(this.reportsDir).filter((name) => name.endsWith('.part'));
  }

  async stop(): Promise<void> {
    const pid = this.child?.pid;
    if (pid && this.exit === null) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      for (let i = 0; i < 50 && this.exit === null; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    rmSync(this.root, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    // A zombie still answers signal 0; its state says it has ended.
    const state = /State:\s+(\w)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
