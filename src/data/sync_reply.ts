import type { Site } from '../protocol/parse_locations';
import { parse_sync_reply } from '../protocol/parse_sync';
import type { RefusedKind, SyncReply } from '../protocol/wire';
import {
  type Accepted,
  type CustomerTasks,
  ENTRY_KIND_ORDER,
  entry_steps,
  type PendingCounts,
  type PendingState,
  type PendingUpdate,
  type SentSnapshot,
} from './entry_kinds';
import { no_counts } from './pending';
import type { RefusedRecord } from './refused';

/**
 * The members of an accepted sync reply, as the protocol's one reader of that reply gives them: the
 * month's readings, a result per answer set (with `error` when rejected) and the entries the server
 * names as refused, those of a kind the app does not know left out.
 */
export function sync_acceptance(reply: unknown): SyncReply {
  const read = parse_sync_reply(reply);
  return read.ok ? read.value : { readings: {}, forms: {}, refused: [] };
}

/**
 * The tasks of the customer whose location data the app holds: the server answers a sync with
 * that customer's month, so these are the readings its reply gives back.
 */
export function customer_tasks(locations: Record<string, Site>): CustomerTasks {
  const tasks = new Map<string, { opts: string }>();
  for (const site of Object.values(locations)) {
    for (const building of Object.values(site.buildings)) {
      for (const [key, task] of Object.entries(building.assets)) tasks.set(key, task);
    }
  }
  return tasks;
}

/**
 * What stays pending after an accepted sync, how many entries of each kind went, and how many
 * stay because the reply did not give them back as sent.
 */
export interface AcceptedSync {
  update: PendingUpdate;
  went: PendingCounts;
  unconfirmed: PendingCounts;
}

function accept_kind<K extends RefusedKind>(
  kind: K,
  current: PendingState,
  sent: SentSnapshot,
  reply: SyncReply,
  refused: readonly RefusedRecord[],
  tasks: CustomerTasks,
): Accepted {
  const keys = new Set(refused.filter((record) => record.kind === kind).map((record) => record.key));
  return entry_steps(kind).accept(current, sent[kind], reply, keys, tasks);
}

/**
 * The pending state after the server accepted a synchronisation, kind by kind: the server's month
 * of readings, with every change saved while the request was under way kept pending over it, and
 * every entry the server refused (`refused`: those of this reply) kept as it is. A reading of the
 * current customer's `tasks` that the reply does not hold as sent stays pending too: a reply that
 * is not the server's (a proxy's, or a wrong address's) confirms nothing.
 */
export function accept_sync_reply(
  current: PendingState,
  sent: SentSnapshot,
  reply: SyncReply,
  refused: readonly RefusedRecord[],
  tasks: CustomerTasks,
): AcceptedSync {
  const update: PendingUpdate = {};
  const went = no_counts();
  const unconfirmed = no_counts();
  for (const kind of ENTRY_KIND_ORDER) {
    const accepted = accept_kind(kind, current, sent, reply, refused, tasks);
    Object.assign(update, accepted.update);
    went[kind] = accepted.went;
    unconfirmed[kind] = accepted.unconfirmed ?? 0;
  }
  return { update, went, unconfirmed };
}
