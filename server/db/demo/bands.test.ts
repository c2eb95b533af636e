/*
 * Looks up a real task of the demo estate by name and healthcare flag, and checks the band
 * taskBand gives it.
 */
import { describe, expect, it } from 'vitest';
import { demoTasks, taskBand } from './estate';

describe('demo bands', () => {
  it.each([
    ['Hot Temperature', false, { min: 50, max: null }],
    ['Hot Temperature', true, { min: 55, max: null }],
    ['Sentinel Hot Temperature', true, { min: 55, max: null }],
    ['Cold Temperature', true, { min: null, max: 20 }],
    ['Sentinel Cold Temperature', false, { min: null, max: 20 }],
    ['Flow Temperature', true, { min: 60, max: null }],
    ['Return Temperature', true, { min: 50, max: null }],
    ['Mixed Outlet Temperature', false, { min: null, max: null }],
  ])('%s (healthcare %s): %j', (name, healthcare, band) => {
    const found = [...demoTasks()].find(
      ({ asset, task }) => asset.healthcare === healthcare && task.name === name,
    );
    // If no task matches, found is undefined and the comparison fails, so a renamed task cannot
    // pass unnoticed. Healthcare raises only the hot minimum, from 50 to 55.
    expect(found && taskBand(found.task, healthcare)).toEqual(band);
  });
});
