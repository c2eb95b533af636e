/**
 * The month's records: customer and month, then a site, then a building, each level with the
 * counts of each state and the share done; at a building, each due task's row, a filter by state,
 * corrective actions and the exports.
 */
import {
  type Me,
  OFFICE_API,
  RECORD_STATES,
  type RecordRow,
  type RecordState,
  type RecordsReply,
  type StateCounts,
} from '../protocol/office';
import { el } from '../ui/dom';
import { api } from './client';
import { building_evidence } from './evidence';
import { building_trend, task_trend } from './trends';
import { date_time, error_box, field, form_box, message_of, status, table, text_input } from './ui';

interface Customer {
  id: number;
  name: string;
}

/**
 * The Record type makes the compiler ask for a label whenever a state is added. Order comes from
 * RECORD_STATES, not from here.
 */
export const STATE_LABELS: Record<RecordState, string> = {
  in_band: 'In band',
  low: 'Out of band (low)',
  high: 'Out of band (high)',
  no_access: 'No access',
  missing: 'Missing',
};

/**
 * States that can be marked actioned. A record in band needs no action, and a missing one gets no
 * button either.
 */
const ACTIONABLE: ReadonlySet<RecordState> = new Set(['low', 'high', 'no_access']);

/**
 * Both limits null means there is no band. With one limit the open side shows an ellipsis, so min
 * null and max 60 gives "… to 60".
 */
export const band_text = (row: { min: number | null; max: number | null }): string =>
  row.min === null && row.max === null ? 'none' : `${row.min ?? '…'} to ${row.max ?? '…'}`;

/**
 * `share_done` is a fraction from 0 to 1: 0.625 becomes 62.5 and rounds to "63% done". With
 * nothing due a percentage would mean nothing, so that case is answered first.
 */
export const share_text = (counts: StateCounts): string =>
  counts.total === 0 ? 'nothing due' : `${Math.round(counts.share_done * 100)}% done`;

/** The month being worked is the one asked for most. */
function default_month(now: Date): string {
  // getMonth counts from 0, so March gives 2, plus 1, padded to "03". The result has the
  // year-month shape that a month input takes as its value, and it follows the browser's local
  // time.
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Where the user is. Without site and building it is the customer level, with a site the site
 * level, and with a building the task rows. Code that sets a building keeps its site too, because
 * the crumbs need both.
 */
interface Place {
  customer: number;
  month: string;
  site?: { id: number; name: string };
  building?: { id: number; name: string };
  state?: RecordState;
}

/**
 * Headers and cells both run over RECORD_STATES, which keeps each count under its own label.
 */
function counts_table(caption: string, counts: StateCounts): HTMLTableElement {
  return table(
    caption,
    [...RECORD_STATES.map((s) => STATE_LABELS[s]), 'Total', 'Done'],
    [[...RECORD_STATES.map((s) => String(counts[s])), String(counts.total), share_text(counts)]],
  );
}

/** The rows' prototypes, made at the first table and cloned for each row; the text is set on the clone. */
let prototypes: { row: HTMLTableRowElement; mark: HTMLButtonElement } | undefined;

/**
 * The order of these eight cells must match both the headers and the destructuring in rows_table.
 * The second cell must hold the button and the fifth the span as first child, since rows_table
 * reaches them through firstChild.
 */
const make_prototypes = () => ({
  row: el('tr', {}, [
    el('td'),
    el('td', {}, [el('button', { className: 'office-link', attrs: { type: 'button' } })]),
    el('td'),
    el('td'),
    el('td', {}, [el('span')]),
    el('td'),
    el('td'),
    el('td'),
  ]),
  mark: el('button', { text: 'Mark actioned', attrs: { type: 'button' }, dataset: { act: 'action' } }),
});

/**
 * Everything below shares one `place`. Controls call go with a new place, go calls redraw, and
 * redraw fetches the records and rebuilds the page from the reply, so handlers do not edit the
 * tables themselves.
 */
export async function show_records(main: HTMLElement, me: Me): Promise<void> {
  const errors = error_box();
  const { customers } = await api<{ customers: Customer[] }>('GET', '/customers');
  if (customers.length === 0) {
    main.append(el('p', { text: 'There is no customer yet.' }));
    return;
  }
  const customer_select = el(
    'select',
    {},
    customers.map((c) => el('option', { text: c.name, attrs: { value: c.id } })),
  );
  const month_input = el('input', { attrs: { type: 'month', required: true } });
  month_input.value = default_month(new Date());
  const form = el('form', { className: 'office-toolbar', attrs: { 'aria-label': 'Choose the month' } }, [
    field('Customer', customer_select).wrap,
    field('Month', month_input).wrap,
    el('button', { text: 'Show', attrs: { type: 'submit' } }),
  ]);
  const crumbs = el('nav', { attrs: { 'aria-label': 'Level' } });
  const body = el('div', { attrs: { 'aria-live': 'polite' } });
  // These two holders are made once and outlive each redraw. The same nodes are put back into the
  // body at building level, so show_trend and redraw can fill them without searching the page.
  const trend_place = el('div');
  const evidence_place = el('div');
  let place: Place = { customer: Number(customer_select.value), month: month_input.value };

  // Optional parts of the place go into the query just when set, so the server sees the level
  // through the parameters that are present.
  async function redraw(): Promise<void> {
    errors.clear();
    const query = new URLSearchParams({ customer: String(place.customer), month: place.month });
    if (place.site) query.set('site', String(place.site.id));
    if (place.building) query.set('building', String(place.building.id));
    if (place.state) query.set('state', place.state);
    const reply = await api<RecordsReply>('GET', `/records?${query}`);
    draw_crumbs(reply);
    const parts: Node[] = [
      counts_table(`${level_name(reply)}: ${reply.month}`, reply.counts),
      exports(reply),
    ];
    // Above building level the reply is drawn as groups to open. At a building it is drawn as
    // rows, with the filter and the holders for trend and evidence.
    if (reply.level !== 'building') parts.push(groups_table(reply));
    else parts.push(state_filter(), rows_table(reply.rows), trend_place, evidence_place);
    body.replaceChildren(...parts);
    // The rows are already on the page when these two requests start, so a slow trend or evidence
    // reply does not hold them back. The requests run side by side, and both holders are filled
    // once both replies are in.
    if (place.building) {
      const [trend, evidence] = await Promise.all([
        building_trend(place.building.id, place.month),
        building_evidence(place.building.id, place.month),
      ]);
      trend_place.replaceChildren(trend);
      evidence_place.replaceChildren(evidence);
    }
  }

  // Replaces the whole place, so a caller must spread in whatever should survive. It returns
  // nothing to wait for and shows a failure itself, which lets plain event listeners call it.
  const go = (next: Place) => {
    place = next;
    redraw().catch((error: unknown) => errors.show(message_of(error)));
  };

  function level_name(reply: RecordsReply): string {
    // The deepest level wins: building, then site, then the customer's name, which comes from the
    // reply because `place` holds just the customer's id.
    return place.building?.name ?? place.site?.name ?? reply.customer.name;
  }

  function draw_crumbs(reply: RecordsReply): void {
    const items: Node[] = [];
    // A crumb without a next place is the current level and becomes plain text; the others become
    // buttons.
    const crumb = (text: string, next: Place | undefined) => {
      const node = next
        ? el('button', { text, className: 'office-link', attrs: { type: 'button' } })
        : el('span', { text, attrs: { 'aria-current': 'location' } });
      if (next) node.addEventListener('click', () => go(next));
      items.push(el('li', {}, [node]));
    };
    // Leaves out the state, so going up from a building also drops its filter. At a building the
    // customer crumb leads to this base, and the site crumb to the base plus the site.
    const base = { customer: place.customer, month: place.month };
    crumb(reply.customer.name, place.site ? base : undefined);
    if (place.site) crumb(place.site.name, place.building ? { ...base, site: place.site } : undefined);
    if (place.building) crumb(place.building.name, undefined);
    crumbs.replaceChildren(el('ol', { className: 'office-crumbs' }, items));
  }

  function groups_table(reply: RecordsReply): Node {
    const kind = reply.level === 'customer' ? 'Site' : 'Building';
    if (reply.groups.length === 0) return el('p', { text: 'Nothing is due this month.' });
    return table(
      `${kind}s`,
      [kind, ...RECORD_STATES.map((s) => STATE_LABELS[s]), 'Done'],
      reply.groups.map((g) => {
        const open = el('button', { text: g.name, className: 'office-link', attrs: { type: 'button' } });
        // Opening a site builds a fresh place from customer and month. Opening a building spreads
        // the current place, which keeps the site that the crumbs need.
        open.addEventListener('click', () =>
          go(
            reply.level === 'customer'
              ? { customer: place.customer, month: place.month, site: { id: g.id, name: g.name } }
              : { ...place, building: { id: g.id, name: g.name } },
          ),
        );
        return [open, ...RECORD_STATES.map((s) => String(g.counts[s])), share_text(g.counts)];
      }),
    );
  }

  // These are plain links that the browser follows itself. The CSV takes customer and month alone,
  // so it covers the whole customer even when a site or building is open; the PDF link appears at
  // a building.
  function exports(reply: RecordsReply): Node {
    const link = (text: string, path: string) =>
      el('a', { text, attrs: { href: `${OFFICE_API}${path}`, download: '' } });
    const month = encodeURIComponent(reply.month);
    const links = [
      link(
        `CSV of ${reply.customer.name}, ${reply.month}`,
        `/export/csv?customer=${place.customer}&month=${month}`,
      ),
    ];
    if (place.building) {
      links.push(
        link(
          `PDF logbook of ${place.building.name}`,
          `/export/pdf?building=${place.building.id}&month=${month}`,
        ),
      );
    }
    return el('p', { className: 'office-toolbar' }, links);
  }

  function state_filter(): Node {
    const select = el('select', {}, [
      el('option', { text: 'Every state', attrs: { value: '' } }),
      ...RECORD_STATES.map((s) => el('option', { text: STATE_LABELS[s], attrs: { value: s } })),
    ]);
    // The filter is built anew on each redraw, so the current choice has to be set again from
    // `place`.
    select.value = place.state ?? '';
    select.addEventListener('change', () => {
      // The old state is taken out first, so choosing "Every state" leaves no state key and redraw
      // sends no state parameter. Choosing "low" adds it back as `state: 'low'`.
      const { state: _, ...rest } = place;
      go(select.value ? { ...rest, state: select.value as RecordState } : rest);
    });
    return el('div', { className: 'office-toolbar' }, [field('Show', select).wrap]);
  }

  /**
   * The building's rows: one clone of a prototype row each, its cells' text set, all appended at
   * once; one listener on the table answers every row's buttons. A 10,000-task building stays quick.
   */
  function rows_table(rows: RecordRow[]): Node {
    if (rows.length === 0) return el('p', { text: 'No task matches.' });
    const node = table(
      `Tasks of ${place.building?.name ?? ''}, ${place.month}`,
      ['Asset', 'Task', 'Value', 'Band', 'State', 'Engineer', 'Received', 'Corrective action'],
      [],
    );
    node.classList.add('office-records');
    // The table is made without rows and filled here, so it has to have a tbody even when empty.
    const body = node.tBodies[0] as HTMLTableSectionElement;
    prototypes ??= make_prototypes();
    const { row: prototype } = prototypes;
    const fragment = document.createDocumentFragment();
    rows.forEach((r, index) => {
      const tr = prototype.cloneNode(true) as HTMLTableRowElement;
      // Cells are taken by position, in the order set by make_prototypes.
      const [asset, task, value, band, state, engineer, received, action] = Array.from(tr.cells);
      (asset as HTMLElement).textContent = r.asset;
      const trend = task?.firstChild as HTMLButtonElement;
      trend.textContent = r.task;
      trend.setAttribute('aria-label', `${r.task}: show its trend (${r.asset})`);
      // The index into `rows` ties the button to its record. The table's click listener reads it
      // back, so it must be the position in the same array the listener closes over.
      trend.dataset.row = String(index);
      (value as HTMLElement).textContent = r.value ?? '';
      (band as HTMLElement).textContent = band_text(r);
      const badge = state?.firstChild as HTMLElement;
      // Overwrites the whole class, giving for instance "office-state office-state-low", so a
      // class set on the prototype's span would be lost.
      badge.className = `office-state office-state-${r.state}`;
      badge.textContent = state_text(r);
      (engineer as HTMLElement).textContent = r.engineer ?? '';
      (received as HTMLElement).textContent = r.recorded_at ? date_time(r.recorded_at) : '';
      action_cell(action as HTMLElement, r, index);
      fragment.append(tr);
    });
    body.append(fragment);
    // `closest` finds the button even when the click lands on something inside it. Clicks
    // elsewhere in the table find no button and are ignored. A button marked with the act "action"
    // opens the form; the others, which are the task names, show the trend.
    node.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-row]');
      const row = button ? rows[Number(button.dataset.row)] : undefined;
      if (!button || !row) return;
      if (button.dataset.act === 'action') void mark_actioned(row);
      else show_trend(row);
    });
    return node;
  }

  // Puts the task's trend into the holder that redraw fills with the building's trend, so the next
  // redraw brings the building's back.
  function show_trend(r: RecordRow): void {
    task_trend(r.task_id, place.month).then(
      (section) => {
        trend_place.replaceChildren(section);
        section.scrollIntoView();
        // A heading cannot take focus by itself. The tabindex of -1 lets the script focus it
        // without adding a stop to the Tab order.
        section.querySelector('h2')?.setAttribute('tabindex', '-1');
        section.querySelector<HTMLElement>('h2')?.focus();
      },
      (error: unknown) => errors.show(message_of(error)),
    );
  }

  function state_text(r: RecordRow): string {
    return r.state === 'no_access' && r.reason ? `No access: ${r.reason}` : STATE_LABELS[r.state];
  }

  // An action already saved is shown as text to everyone, viewers included. Otherwise the button
  // appears for low, high and no access records, and not for the viewer role.
  function action_cell(cell: HTMLElement, r: RecordRow, index: number): void {
    if (r.action) {
      cell.textContent = `Actioned: ${r.action.comment} (${r.action.actor}, ${date_time(r.action.at)})`;
      return;
    }
    if (!ACTIONABLE.has(r.state) || me.role === 'viewer') return;
    prototypes ??= make_prototypes();
    const mark = prototypes.mark.cloneNode(true) as HTMLButtonElement;
    mark.setAttribute('aria-label', `Mark actioned: ${r.asset}, ${r.task}`);
    mark.dataset.row = String(index);
    cell.append(mark);
  }

  async function mark_actioned(r: RecordRow): Promise<void> {
    const comment = field('What was done', text_input('', { required: true, maxlength: 2000 }));
    const saved = await form_box(`Actioned: ${r.asset}, ${r.task}`, [comment.wrap], async () => {
      // `required` accepts a comment of spaces, so the trimmed text is tested as well: "   "
      // becomes empty and is refused before the request is sent.
      if (!comment.input.value.trim()) throw new Error('Say what was done');
      await api('POST', `/records/${r.task_id}/action`, { month: place.month, comment: comment.input.value });
    });
    if (saved) {
      status('The record is marked actioned.');
      // Fetches the records again so that the row shows its action text in place of the button.
      // The failure is caught here because the click listener does not wait for this method.
      await redraw().catch((error: unknown) => errors.show(message_of(error)));
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!month_input.value) {
      errors.show('Choose a month');
      return;
    }
    // Builds a place without site, building or state, so Show starts again at customer level even
    // from deep inside a building.
    go({ customer: Number(customer_select.value), month: month_input.value });
  });
  // The nodes join the page before the first redraw fills them. That redraw is awaited without a
  // catch, so its failure rejects to whoever opened the view, unlike later ones, which go shows in
  // the error box.
  main.append(form, errors.node, crumbs, body);
  await redraw();
}
