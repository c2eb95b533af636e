/**
 * The load balancer in front of `npm run serve:cluster`: Debian's nginx, run as the current user
 * on a generated configuration whose pid, logs and temporary files all live in a folder of its own
 * (`daemon off`, errors to stderr). Each request goes to the next process in turn; a process that
 * fails to answer is passed over for a while (passive health checks) and its request is sent to
 * the next one. The README's deployment configuration is `nginxConfig` with its own paths.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { stopProcess } from './spawn_listening';

export interface Backend {
  host: string;
  port: number;
}

export interface FrontReply {
  /** 0-based, in backend order. */
  backend: number;
  method: string;
  path: string;
  status: number;
}

export interface LoadBalancerFront {
  /** e.g. http://127.0.0.1:43121/ */
  url: string;
  port: number;
  /** Replies each backend has sent, in backend order (from the access log). */
  served(): number[];
  /** Every reply so far, in order, with the backend that answered it. */
  replies(): FrontReply[];
  /** Stops nginx and removes its folder. */
  close(): Promise<void>;
}

export interface NginxConfigOptions {
  backends: readonly Backend[];
  /** host:port the front listens on. */
  listen: string;
  /** Where nginx keeps its pid and temporary files; absent: the system's own (a deployment). */
  runDir?: string;
  /** The access log; absent: the system's own. */
  accessLog?: string;
}

/**
 * Above the largest upload the processes take (an attachment of MAX_ATTACHMENT_BYTES and its
 * form): each process refuses what is over its own limits with a reason the app shows.
 */
const CLIENT_MAX_BODY = '64m';

/** The three processes of the README's deployment example. */
export const DEPLOYMENT_EXAMPLE: NginxConfigOptions = {
  backends: ['10.0.0.11', '10.0.0.12', '10.0.0.13'].map((host) => ({ host, port: 8080 })),
  listen: '80',
};

/** The configuration; with runDir it runs unprivileged in the foreground, for serve:cluster. */
export function nginxConfig(options: NginxConfigOptions): string {
  const run = options.runDir;
  const servers = options.backends
    .map((backend) => `    server ${backend.host}:${backend.port} max_fails=1 fail_timeout=5s;`)
    .join('\n');
  const local = run
    ? ['daemon off;', `pid ${join(run, 'nginx.pid')};`, 'error_log stderr warn;', 'worker_processes 1;']
    : ['user www-data;', 'worker_processes auto;'];
  const temp = run
    ? ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(run, `${kind}_temp`)};`,
      )
    : [];
  const proxy = [
    '      proxy_pass http://brisko;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Connection "";',
    '      proxy_set_header Host $host;',
    '      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '      proxy_set_header X-Forwarded-Proto $scheme;',
    '      proxy_connect_timeout 2s;',
    // The processes' own time-outs govern slow uploads and long syncs.
    '      proxy_send_timeout 300s;',
    '      proxy_read_timeout 300s;',
    '      proxy_next_upstream_tries 3;',
  ];
  return [
    ...local,
    '',
    'events {',
    '  worker_connections 4096;',
    '}',
    '',
    'http {',
    ...temp,
    "  log_format brisko '$upstream_addr $status $request_method $uri';",
    `  access_log ${options.accessLog ?? '/var/log/nginx/brisko.access.log'} brisko;`,
    `  client_max_body_size ${CLIENT_MAX_BODY};`,
    '',
    '  upstream brisko {',
    servers,
    '    keepalive 32;',
    '  }',
    '',
    '  server {',
    `    listen ${options.listen};`,
    '',
    '    location / {',
    ...proxy,
    // Every request of the protocol may be sent again: a sync, a photo (kept once by its name), a
    // sign-in with its key. Its process failing, it goes to the next one.
    '      proxy_next_upstream error timeout http_502 http_503 non_idempotent;',
    '    }',
    '',
    // An attachment sent twice would be stored twice: sent again only when it never reached a process.
    '    location ~ /attach_add$ {',
    ...proxy,
    '      proxy_next_upstream error timeout;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The nginx program: NGINX, else on PATH or in /usr/sbin; undefined when missing. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.NGINX?.trim();
  const dirs = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'].filter(Boolean);
  const candidates = given ? [given] : dirs.map((dir) => join(dir, 'nginx'));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const NGINX_MISSING =
  'serve:cluster puts nginx in front of its processes, and nginx is not installed: ' +
  'apt-get install -y --no-install-recommends nginx (or set NGINX to its program)';

/** Resolves once something accepts connections on host:port, or fails after timeoutMs. */
export async function waitForPort(host: string, port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function parseLog(text: string, ports: Map<string, number>): FrontReply[] {
  const replies: FrontReply[] = [];
  for (const line of text.split('\n')) {
    const match = /^(.+) (\d{3}) (\S+) (\S*)$/.exec(line);
    if (!match) continue;
    // Passed over to another process: the last address named is the one that answered.
    const last = (match[1] ?? '').split(/\s*,\s*|\s+:\s+/).pop() ?? '';
    const backend = ports.get(last);
    if (backend === undefined) continue;
    replies.push({ backend, status: Number(match[2]), method: match[3] ?? '', path: match[4] ?? '' });
  }
  return replies;
}

export interface NginxFrontOptions {
  backends: readonly Backend[];
  port: number;
  host: string;
  /** Each line nginx writes to stderr. Default: dropped. */
  onLine?: (line: string) => void;
  /** Called when nginx exits by itself (not on close). */
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** Starts nginx in front of the backends on host:port (not 0: the caller picks a free port). */
export async function startNginxFront(options: NginxFrontOptions): Promise<LoadBalancerFront> {
  const program = findNginx();
  if (!program) throw new Error(NGINX_MISSING);
  const runDir = mkdtempSync(join(tmpdir(), 'brisko-nginx-'));
  // Run by root, nginx's worker drops to an unprivileged user, which must reach its files here.
  chmodSync(runDir, 0o755);
  const accessLog = join(runDir, 'access.log');
  const configFile = join(runDir, 'nginx.conf');
  const listen = `${options.host}:${options.port}`;
  writeFileSync(configFile, nginxConfig({ backends: options.backends, listen, runDir, accessLog }));
  writeFileSync(accessLog, '');
  const ports = new Map(options.backends.map((backend, i) => [`${backend.host}:${backend.port}`, i]));

  let closing = false;
  const child: ChildProcess = spawn(program, ['-p', runDir, '-e', 'stderr', '-c', configFile], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    said = `${said}${text}`.slice(-4000);
    for (const line of text.split('\n')) if (line.trim()) options.onLine?.(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code, signal) => {
    if (!closing) options.onExit?.(code, signal);
  });
  const remove = () => rmSync(runDir, { recursive: true, force: true });
  try {
    await Promise.race([
      waitForPort(options.host, options.port, 10_000),
      exited.then(() => {
        throw new Error(`nginx exited before listening: ${said.trim()}`);
      }),
    ]);
  } catch (error) {
    closing = true;
    child.kill('SIGKILL');
    remove();
    throw error;
  }
  const replies = () => parseLog(readFileSync(accessLog, 'utf8'), ports);
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${options.port}/`,
    port: options.port,
    replies,
    served: () => {
      const counts = options.backends.map(() => 0);
      for (const reply of replies()) counts[reply.backend] = (counts[reply.backend] ?? 0) + 1;
      return counts;
    },
    async close() {
      closing = true;
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      await stopProcess(child).finally(() => clearTimeout(kill));
      remove();
    },
  };
}
