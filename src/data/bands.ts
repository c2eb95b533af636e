/**
 * Bands: the range a reading should fall in. A value outside its band is a finding the engineer
 * confirms, not an error; without a band, a temperature far outside what water can be is asked
 * about, as it is most likely a slip of the finger.
 */

export interface Band {
  /** undefined for no bound; 0 is a bound. */
  min?: number | undefined;
  max?: number | undefined;
}

/** Temperatures outside these are asked about when the task has no band. */
export const PLAUSIBLE_TEMPERATURE = { min: -20, max: 100 } as const;

export const TEMPERATURE_UNIT = '°C';

export function with_unit(value: number | string, unit: string): string {
  return unit === '' ? String(value) : `${value} ${unit}`;
}

export function has_band(band: Band): boolean {
  return band.min !== undefined || band.max !== undefined;
}

/** "Below 50 °C" / "Above 60 °C" for a value out of its band; undefined inside it. */
export function out_of_band(value: number, band: Band, unit: string): string | undefined {
  if (band.min !== undefined && value < band.min) return `Below ${with_unit(band.min, unit)}`;
  if (band.max !== undefined && value > band.max) return `Above ${with_unit(band.max, unit)}`;
  return undefined;
}

/** "Is 560 °C right?" for a temperature without a band that water can hardly be; undefined otherwise. */
export function implausible_temperature(typed: string, band: Band): string | undefined {
  if (has_band(band)) return undefined;
  const value = Number(typed);
  if (value >= PLAUSIBLE_TEMPERATURE.min && value <= PLAUSIBLE_TEMPERATURE.max) return undefined;
  return `Is ${with_unit(typed, TEMPERATURE_UNIT)} right?`;
}

/** A value to confirm at Save: where it was typed, and what is wrong with it. */
export interface Finding {
  label: string;
  /** The typed value as it is saved, with its unit. */
  value: string;
  /** "Below 50 °C", or a question such as "Is 560 °C right?". */
  note: string;
}

/** The one question at Save that lists every finding. */
export function findings_question(findings: readonly Finding[]): string {
  const [only] = findings;
  if (findings.length === 1 && only && only.note.endsWith('?')) return `${only.label}: ${only.note}`;
  const lines = findings.map(({ label, value, note }) =>
    note.endsWith('?')
      ? `${label}: ${note}`
      : `${label}: ${value}, ${note.charAt(0).toLowerCase()}${note.slice(1)}`,
  );
  const head =
    findings.length === 1
      ? 'This value is out of its band:'
      : `These ${findings.length} values are out of their bands or unusual:`;
  return [head, ...lines, findings.length === 1 ? 'Save it as typed?' : 'Save them as typed?'].join('\n');
}

export function findings_labels(count: number): { yes: string; no: string } {
  return { yes: count === 1 ? 'Save as typed' : `Save ${count} as typed`, no: 'Correct' };
}
