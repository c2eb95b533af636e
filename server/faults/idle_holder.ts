/**
 * The idle-socket client of the connection fault test, in a process of its own so that its file
 * descriptors are its own: opens COUNT connections to 127.0.0.1:PORT from the loopback addresses
 * 127.0.0.2 and up, the first FIRST_ADDRESS of them passed over (PER_ADDRESS each), sends nothing on them and keeps them open. Prints
 * "opened N of C open M" once every open has connected or failed (M: those the server has not closed),
 * then "open M" on each line it reads from stdin; ends when stdin closes or SECONDS pass.
 * Loopback only; COUNT opens at most, and bounded in time.
 *   PORT=... COUNT=20000 PER_ADDRESS=40 SECONDS=60 node --import tsx server/faults/idle_holder.ts
 */
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { openFileLimit } from '../plugins/connections';

const port = Number(process.env.PORT);
/** What was asked, scaled down to fit this process's open-file limit (with room for its own). */
const wanted = Number(process.env.COUNT ?? 20_000);
const count = Math.min(wanted, (openFileLimit() ?? wanted + 100) - 100);
const perAddress = Number(process.env.PER_ADDRESS ?? 40);
const seconds = Number(process.env.SECONDS ?? 60);
const firstAddress = Number(process.env.FIRST_ADDRESS ?? 0);
/** Opens under way at once. */
const PARALLEL = 500;

function localAddress(index: number): string {
  const n = 2 + firstAddress + Math.floor(index / perAddress);
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

const open = new Set<Socket>();
let opened = 0;
let settled = 0;
let nextIndex = 0;

function openNext(): void {
  while (nextIndex < count && nextIndex - settled < PARALLEL) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: localAddress(nextIndex++) });
    let done = false;
    const settle = (connected: boolean) => {
      if (done) return;
      done = true;
      settled += 1;
      if (connected) opened += 1;
      if (settled === count) console.log(`opened ${opened} of ${count} open ${open.size}`);
      openNext();
    };
    socket.on('connect', () => {
      open.add(socket);
      settle(true);
    });
    socket.on('error', () => settle(false));
    socket.on('close', () => {
      open.delete(socket);
      settle(false);
    });
  }
}

const end = (): void => {
  for (const socket of open) socket.destroy();
  process.exit(0);
};
setTimeout(end, seconds * 1000);
const lines = createInterface({ input: process.stdin });
lines.on('line', () => console.log(`open ${open.size}`));
lines.on('close', end);
openNext();
