/**
 * Chemical tests of cooling towers (ids 1-7 in this order), covering every kind of control value:
 * both bounds, minimum alone, maximum alone, a minimum of 0, no bounds, and a text test with bounds.
 */
import { ASSET_TYPES } from './estate';

export interface DemoChemicalTest {
  typeId: number;
  name: string;
  type: 'number' | 'text';
  min?: number;
  max?: number;
}

export const DEMO_CHEMICAL_TESTS: DemoChemicalTest[] = [
  { typeId: ASSET_TYPES.coolingTower, name: 'pH', type: 'number', min: 6.5, max: 8.5 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Conductivity (µS/cm)', type: 'number', max: 2500 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Inhibitor reserve (ppm)', type: 'number', min: 100 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Free halogen (ppm)', type: 'number', min: 0.5, max: 2 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Dip slide TVC (x1000 cfu/ml)', type: 'number', min: 0, max: 10 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Water appearance', type: 'text' },
  // A text test keeps its bounds on record, but the app shows control values for numbers only.
  { typeId: ASSET_TYPES.coolingTower, name: 'Dip slide colour (chart 1-5)', type: 'text', min: 1, max: 5 },
];
