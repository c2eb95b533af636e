import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnUntilListening, stopProcess } from './spawn_listening';

const folder = mkdtempSync(join(tmpdir(), 'brisko-spawn-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function script(name: string, source: string): string {
  const path = join(folder, name);
  writeFileSync(path, source);
  return path;
}

const LISTENING = /^listening on (\d+)$/;

describe('spawnUntilListening', () => {
  it('hands back the listening line, read across chunks, and each line to onLine', async () => {
    const path = script(
      'listens.ts',
      "process.stdout.write('starting\\nlisten'); setTimeout(() => process.stdout.write('ing on 4321\\n'), 50);" +
        ' setInterval(() => {}, 1000);',
    );
    const lines: string[] = [];
    const { child, match } = await spawnUntilListening({
      script: path,
      env: process.env,
      listening: LISTENING,
      name: 'demo',
      onLine: (line) => lines.push(line),
    });
    expect(match[1]).toBe('4321');
    expect(lines).toEqual(['starting', 'listening on 4321']);
    await stopProcess(child);
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('rejects, naming the process and what it wrote, when it exits before listening', async () => {
    const path = script('fails.ts', "console.error('DATABASE_URL is not set'); process.exit(3);");
    await expect(
      spawnUntilListening({ script: path, env: process.env, listening: LISTENING, name: 'demo' }),
    ).rejects.toThrow('demo exited (3) before listening: DATABASE_URL is not set');
  });
});
