/**
 * Starts a server script (server/main.ts, server/cluster.ts) as a child process of its own and
 * waits for the line that says where it listens. Used by the cluster, the fault tests and the
 * benchmarks, so that each reads the same line the same way.
 */
import { type ChildProcess, spawn } from 'node:child_process';

export interface SpawnOptions {
  /** The TypeScript entry, run through tsx. */
  script: string;
  env: NodeJS.ProcessEnv;
  /** The line that says the process listens; the match is handed back. */
  listening: RegExp;
  /** Names the process in the error when it exits first ("server process 2"). */
  name: string;
  /** Each whole line the process writes. Default: dropped. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
}

export interface Spawned {
  child: ChildProcess;
  match: RegExpExecArray;
}

/** What a process wrote last, for the error when it ends before listening. */
const TAIL_CHARS = 4000;

function lineSplitter(emit: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) emit(line);
  };
}

export function spawnUntilListening(options: SpawnOptions): Promise<Spawned> {
  const child = spawn(process.execPath, ['--import', 'tsx', options.script], {
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    let errors = '';
    let listening = false;
    child.stdout?.on(
      'data',
      lineSplitter((line) => {
        options.onLine?.(line, 'stdout');
        if (listening) return;
        printed = `${printed}${line}\n`.slice(-TAIL_CHARS);
        const match = options.listening.exec(line);
        if (match) {
          listening = true;
          resolve({ child, match });
        }
      }),
    );
    child.stderr?.on(
      'data',
      lineSplitter((line) => {
        options.onLine?.(line, 'stderr');
        errors = `${errors}${line}\n`.slice(-TAIL_CHARS);
      }),
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (listening) return;
      const said = `${errors}${printed}`.trim();
      reject(new Error(`${options.name} exited (${signal ?? code}) before listening: ${said}`));
    });
  });
}

/** Ends the process (SIGTERM, or the signal given) and resolves once it is gone. */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
