import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TestCtl } from './testctl';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface SandboxOptions {
  /** Fixed sign-in code (six digits); default "123456". */
  code?: string;
  /** Simulated offers per minute per idle online captain; default 0. */
  offerRate?: number;
  /** Chance a simulated rider cancels or changes a trip; default 0. */
  riderRate?: number;
  /** Route changes wait for the rider; default false (applied at once). */
  changeApproval?: boolean;
  /** Built app to serve; default apps/captain/dist. */
  appDir?: string;
  /** Database path; default ":memory:". */
  db?: string;
  /** Print the sandbox's log to this process's output. */
  verbose?: boolean;
  /** Extra command-line flags. */
  args?: string[];
}

export interface RunningSandbox {
  url: string;
  ctl: TestCtl;
  code: string;
  stop(): Promise<void>;
}

// Starts the sandbox as a child process in test mode on a free port and waits for its address.
export async function startSandbox(opts: SandboxOptions = {}): Promise<RunningSandbox> {
  const code = opts.code ?? '123456';
  const args = [
    '--import',
    'tsx',
    `${root}sandbox/src/main.ts`,
    '--test',
    '--quiet',
    '--exit-with-stdin',
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--db',
    opts.db ?? ':memory:',
    '--code',
    code,
    '--offer-rate',
    String(opts.offerRate ?? 0),
    '--rider-rate',
    String(opts.riderRate ?? 0),
    opts.changeApproval ? '--change-approval' : '--no-change-approval',
    ...(opts.appDir ? ['--app-dir', opts.appDir] : []),
    ...(opts.args ?? []),
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`sandbox did not start in time\n${out}${err}`)), 30_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (opts.verbose) process.stdout.write(b);
      const m = /Sandbox ready: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      if (opts.verbose) process.stderr.write(b);
    });
    child.on('exit', (c) => fail(new Error(`sandbox exited with ${c}\n${out}${err}`)));
  });
  return { url, ctl: new TestCtl(url), code, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
