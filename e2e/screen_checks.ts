/** Checks run on every screen: axe-core's rules, the size of every control and the screen's width. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axe_source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs every axe-core rule on the page as it shows. The script is evaluated by the test driver,
 * not added as a script tag, so the server's Content Security Policy stays as it is.
 */
export async function axe_violations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(`if (!window.axe) { ${axe_source} }`);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }
    ).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: string[] }>;
      }>;
    };
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

export interface TargetBox {
  control: string;
  width: number;
  height: number;
  left: number;
  top: number;
  /** In a bar that stays on screen over the content (the Assets screen's Save/Cancel bar). */
  floating: boolean;
}

/**
 * Every control a finger can hit on the screen as it shows (the box open or the active screen):
 * a check box or option inside its label is hit through the label, so the label is measured.
 */
export async function touch_targets(page: Page): Promise<TargetBox[]> {
  return page.evaluate(() => {
    const root: ParentNode =
      document.querySelector('dialog[open]') ?? document.querySelector('.screen.active') ?? document;
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
    const seen = new Set<Element>();
    const boxes: TargetBox[] = [];
    for (const control of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      const target = control.closest('label') ?? control;
      if (seen.has(target)) continue;
      seen.add(target);
      const rect = target.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || !target.checkVisibility({ visibilityProperty: true }))
        continue;
      // The signature pad and text areas are large by design; they count as any control.
      // The screen's header sticks too, but at the top, above any content it could crowd.
      let floating = false;
      for (let node: HTMLElement | null = target; node; node = node.parentElement) {
        const position = getComputedStyle(node).position;
        if (position !== 'sticky' && position !== 'fixed') continue;
        floating = node.tagName !== 'HEADER';
        break;
      }
      const name =
        control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? control.tagName;
      boxes.push({
        control: `${control.tagName.toLowerCase()}${control.id ? `#${control.id}` : ''} "${name}"`,
        width: Math.round(rect.width * 10) / 10,
        height: Math.round(rect.height * 10) / 10,
        left: rect.left + window.scrollX,
        top: rect.top + window.scrollY,
        floating,
      });
    }
    return boxes;
  });
}

/** Controls under 48 by 48 CSS px. */
export function too_small(boxes: readonly TargetBox[]): string[] {
  return boxes
    .filter((box) => box.width < 48 || box.height < 48)
    .map((box) => `${box.control}: ${box.width}x${box.height}`);
}

/**
 * Pairs of targets less than 8 px apart that do not overlap one another. A bar that floats over
 * the content keeps its own padding round its buttons, so its buttons are measured among themselves.
 */
export function too_close(boxes: readonly TargetBox[]): string[] {
  const close: string[] = [];
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      if (a.floating !== b.floating) continue;
      const gap_x = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width));
      const gap_y = Math.max(b.top - (a.top + a.height), a.top - (b.top + b.height));
      const gap = Math.max(gap_x, gap_y);
      if (gap >= -0.5 && gap < 7.5) close.push(`${a.control} and ${b.control}: ${Math.round(gap)} px`);
    }
  });
  return close;
}

/** "N px wider than the viewport" with the innermost elements that stick out, or nothing when it fits. */
export async function sideways_overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const wider = root.scrollWidth - root.clientWidth;
    if (wider <= 0) return [];
    const out = Array.from(document.querySelectorAll<HTMLElement>('.screen.active *, dialog[open] *'))
      .filter((node) => node.getBoundingClientRect().right > root.clientWidth + 0.5)
      .filter(
        (node) =>
          !Array.from(node.children).some(
            (child) => child.getBoundingClientRect().right > root.clientWidth + 0.5,
          ),
      )
      .slice(0, 5)
      .map(
        (node) =>
          `${node.tagName.toLowerCase()}.${node.className} "${node.textContent?.trim().slice(0, 30)}"`,
      );
    return [`${wider} px wider than the viewport: ${out.join(', ')}`];
  });
}
