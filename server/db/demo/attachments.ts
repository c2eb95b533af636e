/** Attachments of the demo customers, sites and buildings (names only: no file behind them). */
export const DEMO_ATTACHMENTS: {
  id: number;
  customer: number;
  site?: number;
  building?: number;
  fn: string;
}[] = [
  { id: 1, customer: 1, fn: 'Northgate Water Safety Policy 2025.pdf' },
  { id: 2, customer: 1, fn: 'Legionella Written Scheme of Control.pdf' },
  { id: 3, customer: 1, site: 12, fn: 'Riverside Court Legionella Risk Assessment.pdf' },
  { id: 4, customer: 1, building: 101, fn: 'Block A Hot and Cold Water Schematic.pdf' },
  { id: 5, customer: 1, building: 101, fn: 'CWST-A1 Tank Access Permit.docx' },
  { id: 6, customer: 2, fn: "St Aldhelm's Water Safety Plan.pdf" },
  { id: 7, customer: 2, site: 21, fn: 'General Hospital Site Plan.pdf' },
  { id: 8, customer: 2, building: 204, fn: 'Cooling Tower CT-A Log Book.xlsx' },
];
