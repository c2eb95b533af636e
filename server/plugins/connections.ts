/**
 * Connection guards on the HTTP server itself, before any request is parsed: a cap per client
 * address and one overall, so that held-open sockets cannot use up the process's file
 * descriptors. At the overall cap a new connection takes the place of the one idle longest (no
 * request under way: never used, between requests, or still sending its headers), so that a held
 * crowd of idle sockets gives way to clients that send requests.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';

export interface ConnectionGuardOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Addresses or ranges (TRUST_PROXY) whose connections carry many clients: not counted per address. */
  trustedProxies: readonly string[];
}

/** File descriptors kept for the database, uploads and logs beside the connections. */
export const RESERVED_DESCRIPTORS = 256;

/** The soft open-file limit of this process (Linux), or undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    const value = line?.[1];
    return value === undefined || value === 'unlimited' ? undefined : Number(value);
  } catch {
    return undefined;
  }
}

/** The overall cap the process can keep: the setting, lowered to fit the open-file limit. */
export function connectionCap(setting: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return setting;
  return Math.max(1, Math.min(setting, fileLimit - RESERVED_DESCRIPTORS));
}

function trustList(ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address = '', bits] = range.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** IPv4 peers may arrive as ::ffff:a.b.c.d on a dual-stack socket. */
function peerOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface ConnectionGuard {
  /** Open connections now. */
  open(): number;
  /** The overall cap in force. */
  cap: number;
}

export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const cap = connectionCap(options.maxConnections, openFileLimit());
  const trusted = trustList(options.trustedProxies);
  const perAddress = new Map<string, number>();
  const busy = new Map<Socket, number>();
  // Insertion order is idle order: the first entry has been idle longest.
  const idle = new Set<Socket>();
  let open = 0;

  const becomeIdle = (socket: Socket) => {
    idle.delete(socket);
    if (!socket.destroyed) idle.add(socket);
  };

  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    const counted = !trusted.check(peer, isIPv6(peer) ? 'ipv6' : 'ipv4');
    const fromPeer = counted ? (perAddress.get(peer) ?? 0) + 1 : 0;
    if (fromPeer > options.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open >= cap) {
      const oldest = idle.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
    }
    open += 1;
    if (counted) perAddress.set(peer, fromPeer);
    idle.add(socket);
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
      busy.delete(socket);
      if (!counted) return;
      const left = (perAddress.get(peer) ?? 1) - 1;
      if (left > 0) perAddress.set(peer, left);
      else perAddress.delete(peer);
    });
  });

  server.on('request', (request, response) => {
    const socket = request.socket;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      becomeIdle(socket);
    });
  });

  return { open: () => open, cap };
}
