import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEPLOYMENT_EXAMPLE, findNginx, nginxConfig } from './nginx_front';

describe('the nginx configuration', () => {
  it('is the one the README gives for a deployment', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(block).toBe(nginxConfig(DEPLOYMENT_EXAMPLE));
  });

  it.runIf(findNginx())('is valid to nginx, as serve:cluster writes it', () => {
    const runDir = mkdtempSync(join(tmpdir(), 'brisko-nginx-test-'));
    try {
      const config = join(runDir, 'nginx.conf');
      const backends = [8081, 8082].map((port) => ({ host: '127.0.0.1', port }));
      writeFileSync(
        config,
        nginxConfig({ backends, listen: '127.0.0.1:8090', runDir, accessLog: join(runDir, 'a.log') }),
      );
      const checked = spawnSync(findNginx() as string, ['-t', '-p', runDir, '-e', 'stderr', '-c', config], {
        encoding: 'utf8',
      });
      expect(checked.stderr).toContain('syntax is ok');
      expect(checked.status).toBe(0);
    } finally {
      rmSync(runDir, { recursive: true, force: true });
    }
  });
});
