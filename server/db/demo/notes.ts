/** Notes of the demo buildings (ids 1-5), written last month. */
export const DEMO_NOTES: [id: number, building: number, text: string][] = [
  [
    1,
    101,
    'Flat 12 tenant reports the bath tap is slow to reach temperature.\nCheck TMV strainers at the next service.',
  ],
  [2, 101, 'Key for the roof tank room is held at the Riverside Court office.'],
  [3, 104, 'CAL-2 drain valve stiff - use the long-handled key.'],
  [4, 203, 'Inform the Ward 4 infection control lead before any flushing.'],
  [5, 204, 'CT-B drift eliminators due for replacement; quote requested.'],
];
