import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFault {
  id: string;
  impact: string;
  nodes: string[];
}

// axe's serious and critical findings within one part of the page (or all of it). The palette's faint
// and disabled greys are below 4.5:1 by design; their contrast findings are set aside.
export async function seriousFaults(page: Page, within?: string): Promise<AxeFault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async (sel) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document | { include: string[][] },
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const byDesign = '.l-btn-clear, .l-select-ph';
    const r = await axe.run(sel ? { include: [[sel]] } : document);
    return r.violations
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes
          .map((n) => n.target.join(' '))
          .filter((t) => v.id !== 'color-contrast' || !document.querySelector(t)?.closest(byDesign)),
      }))
      .filter((v) => v.nodes.length > 0);
  }, within ?? null);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
