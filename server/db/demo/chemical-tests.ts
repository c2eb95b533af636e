/** Chemical tests of cooling towers (ids 1-6 in this order). */
import { ASSET_TYPES } from './estate';

export interface DemoChemicalTest {
  typeId: number;
  name: string;
  type: 'number' | 'text';
  /**
   * An absent bound means no limit on that side. Compare with undefined, not by truthiness: the
   * dip slide count has a real minimum of 0.
   */
  min?: number;
  max?: number;
}

/**
 * Position gives the id, so pH is 1 and Water appearance 6; inserting or reordering entries shifts
 * the ids.
 */
export const DEMO_CHEMICAL_TESTS: DemoChemicalTest[] = [
  { typeId: ASSET_TYPES.coolingTower, name: 'pH', type: 'number', min: 6.5, max: 8.5 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Conductivity (µS/cm)', type: 'number', max: 2500 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Inhibitor reserve (ppm)', type: 'number', min: 100 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Free halogen (ppm)', type: 'number', min: 0.5, max: 2 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Dip slide TVC (x1000 cfu/ml)', type: 'number', min: 0, max: 10 },
  { typeId: ASSET_TYPES.coolingTower, name: 'Water appearance', type: 'text' },
];
