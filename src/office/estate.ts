/** The estate tree of one customer, with a search; rename, a task's visit type, band and tag, retire and restore. */
import {
  type AssetNode,
  type BuildingNode,
  type CustomerNode,
  type EstateKind,
  type SiteNode,
  type TaskNode,
  VISIT_TYPE_NAMES,
} from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { confirm_box, error_box, field, form_box, message_of, status, text_input } from './ui';

/**
 * Shows one customer's sites, buildings, assets and tasks as nested lists, with buttons on each
 * row to change that item. show_estate fetches the tree and hands it, with its redraw and an error
 * callback, through tree_list to item_row, which passes redraw on to edit and retire. Both call it
 * after a successful request, so the screen shows what the server now holds, not a local guess. An
 * Item is what a row and its requests need of a node; kind and id form the request path.
 */
interface Item {
  kind: EstateKind;
  id: number;
  name: string;
  retired?: boolean;
}

/**
 * Empty when neither bound is set, which makes task_text leave the part out. A min of 2 without a
 * max gives "band 2 to …", and a bound of 0 is shown as 0.
 */
const band = (t: TaskNode) =>
  t.min === null && t.max === null ? '' : `band ${t.min ?? '…'} to ${t.max ?? '…'}`;

function task_text(t: TaskNode): string {
  // Visit types count from 1 and the name list from 0, so type 1 reads entry 0; a type without an
  // entry is shown by its number.
  const parts: string[] = [VISIT_TYPE_NAMES[t.visit_type - 1] ?? `visit type ${t.visit_type}`, t.type];
  if (t.type === 'options') parts.push(t.options);
  if (t.type === 'form') parts.push(t.form);
  if (band(t)) parts.push(band(t));
  if (t.tag) parts.push(`tag ${t.tag}`);
  if (t.ref) parts.push(`ref ${t.ref}`);
  return parts.join(' · ');
}

/**
 * Blank text gives null, meaning no bound. A decimal comma is accepted, so " 3,5 " gives 3.5; just
 * the first comma is replaced, so "1,2,3" becomes "1.2,3" and throws.
 */
function number_or_null(text: string, label: string): number | null {
  const value = text.trim().replace(',', '.');
  if (!value) return null;
  // Number alone would also take forms such as "1e3" or "0x10"; the pattern admits digits with an
  // optional minus and fraction, so ".5" and "+2" throw as well.
  if (!/^-?\d+(\.\d+)?$/.test(value)) throw new Error(`${label} must be a number`);
  return Number(value);
}

/**
 * Every kind can be renamed; the visit type, band and tag are added to the form and to the request
 * just when a task is given.
 */
async function edit(item: Item, task: TaskNode | undefined, redraw: () => Promise<void>): Promise<void> {
  const name = field('Name', text_input(item.name, { required: true, maxlength: 200 }));
  const fields: HTMLElement[] = [name.wrap];
  const select = el(
    'select',
    {},
    VISIT_TYPE_NAMES.map((label, i) =>
      el('option', { text: label, attrs: { value: i + 1, selected: task?.visit_type === i + 1 } }),
    ),
  );
  const visit = field('Visit type', select);
  // A null bound is shown as blank and blank is read back as null, so saving an untouched form
  // keeps a missing bound missing, while a bound of 0 shows as "0".
  const min = field(
    'Band min',
    text_input(task?.min === null || !task ? '' : String(task.min), { inputmode: 'decimal' }),
    'Blank: no lower bound',
  );
  const max = field(
    'Band max',
    text_input(task?.max === null || !task ? '' : String(task.max), { inputmode: 'decimal' }),
    'Blank: no upper bound',
  );
  const tag = field('Tag', text_input(task?.tag ?? '', { maxlength: 200 }), 'The scan tag on the asset');
  if (task) fields.push(visit.wrap, min.wrap, max.wrap, tag.wrap);
  const saved = await form_box(`Edit ${item.kind} "${item.name}"`, fields, async () => {
    const body: Record<string, unknown> = { name: name.input.value.trim() };
    if (task) {
      body.visit_type = Number(select.value);
      // A bad number throws here, before the PATCH below, so nothing is sent, not even the new
      // name.
      body.min = number_or_null(min.input.value, 'Band min');
      body.max = number_or_null(max.input.value, 'Band max');
      body.tag = tag.input.value.trim();
    }
    await api('PATCH', `/estate/${item.kind}/${item.id}`, body);
  });
  if (saved) {
    status(`Saved ${item.kind} "${name.input.value.trim()}"`);
    await redraw();
  }
}

async function retire(item: Item, redraw: () => Promise<void>): Promise<void> {
  // Retiring hides everything under the item, so it asks first; restoring goes straight to the
  // request.
  if (!item.retired) {
    const sure = await confirm_box(
      `Retire ${item.kind} "${item.name}"? The app stops showing it and everything under it; every record is kept.`,
      `Retire ${item.kind}`,
    );
    if (!sure) return;
  }
  const action = item.retired ? 'restore' : 'retire';
  await api('POST', `/estate/${item.kind}/${item.id}/${action}`);
  status(`${item.retired ? 'Restored' : 'Retired'} ${item.kind} "${item.name}"`);
  await redraw();
}

function item_row(
  item: Item,
  detail: string,
  task: TaskNode | undefined,
  redraw: () => Promise<void>,
  fail: (m: string) => void,
) {
  const label = `${item.kind} ${item.name}`;
  const guard = (fn: () => Promise<void>) => () => fn().catch((error: unknown) => fail(message_of(error)));
  const actions = el('span', { className: 'office-actions' }, [
    el('button', { text: 'Edit', attrs: { type: 'button', 'aria-label': `Edit ${label}` } }),
  ]);
  // Edit is the sole child at this point, so lastElementChild finds it; this must stay ahead of
  // the append of the Retire button.
  actions.lastElementChild?.addEventListener(
    'click',
    guard(() => edit(item, task, redraw)),
  );
  // A customer row gets Edit alone; the lower kinds can also be retired and restored.
  if (item.kind !== 'customer') {
    const toggle = el('button', {
      text: item.retired ? 'Restore' : 'Retire',
      attrs: { type: 'button', 'aria-label': `${item.retired ? 'Restore' : 'Retire'} ${label}` },
    });
    toggle.addEventListener(
      'click',
      guard(() => retire(item, redraw)),
    );
    actions.append(toggle);
  }
  return el('div', { className: `office-item${item.retired ? ' office-retired' : ''}` }, [
    el('span', { className: 'office-kind', text: item.kind }),
    el('span', { className: 'office-name', text: item.name }),
    el('span', {
      className: 'office-detail',
      text: item.retired ? `retired${detail ? ` · ${detail}` : ''}` : detail,
    }),
    actions,
  ]);
}

function tree_list(
  customer: CustomerNode,
  redraw: () => Promise<void>,
  fail: (m: string) => void,
): HTMLElement {
  // Fixes redraw and fail for the whole tree, so each level passes just its item, its detail text
  // and, for a task, the node itself, which is what makes edit offer the task fields.
  const row = (item: Item, detail = '', task?: TaskNode) => item_row(item, detail, task, redraw, fail);
  const tasks = (a: AssetNode) =>
    el(
      'ul',
      {},
      a.tasks.map((t) => el('li', {}, [row({ kind: 'task', ...t }, task_text(t), t)])),
    );
  const assets = (b: BuildingNode) =>
    el(
      'ul',
      {},
      b.assets.map((a) => el('li', {}, [row({ kind: 'asset', ...a }, a.asset_type), tasks(a)])),
    );
  const buildings = (s: SiteNode) =>
    el(
      'ul',
      {},
      s.buildings.map((b) => el('li', {}, [row({ kind: 'building', ...b }), assets(b)])),
    );
  return el('ul', { className: 'office-tree', attrs: { 'aria-label': `Estate of ${customer.name}` } }, [
    el('li', {}, [
      row({ kind: 'customer', id: customer.id, name: customer.name }),
      el(
        'ul',
        {},
        customer.sites.map((s) => el('li', {}, [row({ kind: 'site', ...s }), buildings(s)])),
      ),
    ]),
  ]);
}

export async function show_estate(main: HTMLElement): Promise<void> {
  const { customers } = await api<{ customers: { id: number; name: string }[] }>('GET', '/customers');
  const errors = error_box();
  const select = el(
    'select',
    {},
    customers.map((c) => el('option', { text: c.name, attrs: { value: c.id } })),
  );
  const customer = field('Customer', select);
  const search = field('Search', text_input('', { type: 'search', maxlength: 200 }), 'Names, tags and refs');
  const find = el('button', { text: 'Search', attrs: { type: 'submit' } });
  const form = el('form', { className: 'office-toolbar', attrs: { role: 'search' } }, [
    customer.wrap,
    search.wrap,
    find,
  ]);
  const holder = el('div', { attrs: { 'aria-live': 'polite' } });
  // Reads the customer and the search box on each call, so the redraw after an edit or a retire
  // keeps the current choice and filter.
  const redraw = async () => {
    errors.clear();
    // Without customers the select has no option and its value is empty, which would leave the
    // request path without an id.
    if (!select.value) {
      holder.replaceChildren(el('p', { text: 'No customer yet: import an estate first.' }));
      return;
    }
    // Encoding keeps characters such as & and # inside the search term: "a&b" is sent as a%26b.
    const q = encodeURIComponent(search.input.value.trim());
    const tree = await api<CustomerNode>('GET', `/estate/${select.value}?q=${q}`);
    holder.replaceChildren(
      tree.sites.length
        ? tree_list(tree, redraw, errors.show)
        : el('p', { text: 'Nothing matches the search.' }),
    );
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    redraw().catch((error: unknown) => errors.show(message_of(error)));
  });
  // Choosing another customer loads its tree at once, with the search text still applied.
  select.addEventListener(
    'change',
    () => void redraw().catch((error: unknown) => errors.show(message_of(error))),
  );
  main.append(form, errors.node, holder);
  await redraw();
}
