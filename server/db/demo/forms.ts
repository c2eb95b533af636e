/** The demo forms, and the submissions seeded last month. */
import type { ElementInput } from '../estate';
import type { SubmissionInput } from '../forms';
import type { DemoMonths } from './months';
import { utc } from './months';

/**
 * Shared by DEMO_FORMS and demoSubmissions, so that each seeded submission names the id its form
 * is declared with.
 */
export const FORM_IDS = { tankInspection: 1, tmvService: 2 } as const;

/**
 * q is the number that answers refer to, while the position in the list becomes display_order when
 * createForm stores it. Question 1 has the only pass value here, so formResult decides on it
 * alone. Changing a q means changing the answers in demoSubmissions too.
 */
const TANK_FORM: ElementInput[] = [
  {
    q: 1,
    label: 'Lid secure, screened overflow and vent intact?',
    type: 'bool',
    required: true,
    passValue: '1',
  },
  {
    q: 2,
    label: 'Internal condition',
    type: 'options',
    required: true,
    options: [
      { value: 'good', label: 'Good - clean, no sediment' },
      { value: 'fair', label: 'Fair - light sediment' },
      { value: 'poor', label: 'Poor - heavy sediment or biofilm' },
    ],
  },
  { q: 3, label: 'Stored water temperature (°C)', type: 'number', required: true },
  { q: 4, label: 'Insulation and jacket condition', type: 'text' },
  { q: 5, label: 'Date last cleaned and disinfected', type: 'date' },
  { q: 6, label: 'Photos of tank interior', type: 'image' },
  { q: 7, label: 'Remedial actions recommended', type: 'long_text' },
];

/**
 * Question 12 stands between 5 and 6 and keeps that place, because display order follows the list:
 * it gets display_order 5 and question 6 gets 6. The options of question 4 mix value/label pairs
 * with a bare string, so a reader of options must accept both in one list.
 */
const TMV_FORM: ElementInput[] = [
  {
    q: 1,
    label: 'Fail-safe test passed (cold supply isolated)?',
    type: 'bool',
    required: true,
    passValue: '1',
  },
  { q: 2, label: 'Mixed water temperature after service (°C)', type: 'number', required: true },
  {
    q: 3,
    label: 'Strainers and filters',
    type: 'options',
    options: ['Cleaned', 'Replaced', 'Not fitted'],
  },
  {
    q: 4,
    label: 'Valve condition',
    type: 'options',
    options: [
      { value: '1', label: 'Good' },
      { value: '2', label: 'Serviceable' },
      { value: '3', label: 'Replace at next visit' },
      'Not accessible',
    ],
  },
  {
    q: 5,
    label: 'Parts replaced',
    type: 'multi',
    options: ['Check valves', 'Thermostatic cartridge', 'O-rings', 'Filter screens'],
  },
  {
    q: 12,
    label: 'Water felt at the outlet after service',
    type: 'multi',
    options: ['Cold', 'Warm', 'Hot', 'Very Hot'],
  },
  { q: 6, label: 'TMV make and model', type: 'text' },
  { q: 7, label: 'Next service due', type: 'date' },
  { q: 8, label: "Manufacturer's service sheet", type: 'link' },
  { q: 9, label: 'Engineer comments', type: 'long_text' },
  { q: 10, label: 'Photo of TMV after service', type: 'image' },
  { q: 11, label: 'Scan asset tag', type: 'barcode' },
];

/**
 * Has the fields createForm takes, with the id required; a flag left out is stored as 0.
 */
export interface DemoForm {
  id: number;
  name: string;
  hasRiskLevel?: boolean;
  hasResurveyDate?: boolean;
  showSignature?: boolean;
  elements: ElementInput[];
}

/**
 * A third form here breaks forms.test.ts, which expects exactly one form with showSignature and
 * one without.
 */
export const DEMO_FORMS: DemoForm[] = [
  {
    id: FORM_IDS.tankInspection,
    name: 'Cold Water Storage Tank Inspection',
    hasRiskLevel: true,
    hasResurveyDate: true,
    showSignature: true,
    elements: TANK_FORM,
  },
  { id: FORM_IDS.tmvService, name: 'TMV Annual Service', elements: TMV_FORM },
];

/** Last month's submissions: a PASS for the tank inspection, a FAIL for the TMV service. */
export function demoSubmissions(months: DemoMonths, userId: number): SubmissionInput[] {
  // The results are written out, and insertSubmission stores them as given, so they must agree
  // with the answers: question 1 is '1' for the tank, equal to its passValue, hence PASS, and '0'
  // for the TMV, hence FAIL. The fingerprints are constant, so seeding the same database again
  // adds no second copy, even in a later month.
  const { lastMonth } = months;
  return [
    {
      formId: FORM_IDS.tankInspection,
      assetId: 1014,
      taskId: 10142,
      year: lastMonth.year,
      month: lastMonth.month,
      result: 'PASS',
      signature: null,
      userId,
      submittedAt: utc(lastMonth, 14, 11, 20),
      fingerprint: 'seed:tank:1014',
      answers: [
        ['1', '1'],
        ['2', 'good'],
        ['3', '11.2'],
      ],
    },
    {
      formId: FORM_IDS.tmvService,
      assetId: 1016,
      taskId: 10162,
      year: lastMonth.year,
      month: lastMonth.month,
      result: 'FAIL',
      signature: null,
      userId,
      submittedAt: utc(lastMonth, 14, 11, 45),
      fingerprint: 'seed:tmv:1016',
      answers: [
        ['1', '0'],
        ['2', '46.5'],
        ['9', 'Fail-safe did not shut off; cartridge to be replaced.'],
      ],
    },
  ];
}
