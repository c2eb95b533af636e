import { location_data } from '../protocol/parse_locations';

/** A small estate as the server sends it: sites out of id order, tasks of every kind. */
export function location_reply() {
  return {
    locations: {
      s20: {
        name: 'Riverside Court',
        buildings: {
          b41: {
            name: 'North Block',
            assets: {
              'a17|3': {
                name: 'Kitchen hot outlet',
                vt: 2,
                opts: '',
                at: 1,
                frm: null,
                ri: 0,
                last: '14/11/2026 52.1',
              },
              'a17|4': { name: 'Kitchen cold outlet', vt: '1', opts: '', at: '1', ri: 0 },
              'a18|5': {
                name: 'Shower head',
                vt: 3,
                opts: 'Descaled,Replaced,Not Required',
                at: 2,
                ri: 0,
                last: '02/09/2026 2',
              },
              'a19|6': {
                name: 'Tank inspection',
                vt: 5,
                opts: 'Good,Poor',
                at: 3,
                frm: 9,
                ri: 0,
                last: '01/06/2026 PASS',
              },
              'a20|7': { name: 'Sentinel outlet', vt: 6, opts: '', at: 1, ri: '1' },
            },
            notes: [{ id: '301', note: 'Key from reception' }],
          },
          b40: { name: 'South Block' },
        },
        att: [{ id: 5, fn: 'Site plan.pdf' }],
      },
      s3: { name: 'Hilltop School' },
    },
    asset_types: { 0: 'All', 1: 'Outlet', 2: 'Shower', 3: 'Cold Water Tank' },
    chemical_tests: {},
    cust_att: [{ id: 1, fn: 'Contract.pdf' }],
    forms: {
      f9: { name: 'Tank inspection form', elements: [{ question_num: 1, label: 'Photos', type: 'image' }] },
    },
  };
}

/** Form definitions as a location reply sends them, read as the app holds them. */
export function parsed_forms(forms: unknown) {
  return location_data({ forms }).forms;
}

/** A location tree as a reply sends it, read as the app holds it. */
export function parsed_locations(locations: unknown) {
  return location_data({ locations }).locations;
}

/** One form definition as a location reply sends it, read as the app holds it. */
export function parsed_form(definition: unknown) {
  const form = parsed_forms({ f: definition }).f;
  if (!form) throw new Error('not a form definition');
  return form;
}
