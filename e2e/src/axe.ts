import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Run by the browser's own tools rather than as a script of the page, so the sandbox's content policy (which
// lets no inline script run but the page's own) leaves it be.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export async function loadAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
}

export interface AxeFault {
  id: string;
  impact: string;
  nodes: string[];
}

// The palette's faint (#9A9A9A, placeholders) and disabled (#AAAAAA, clear buttons) text colours are
// below 4.5:1 on white by design: only their contrast findings are set aside.
const byDesign = '.l-btn-clear, .l-select-ph';

// axe's serious and critical findings within one part of the page (or all of it). `alsoByDesign` names
// further elements drawn in those greys on purpose.
export async function seriousFaults(page: Page, within?: string, alsoByDesign?: string): Promise<AxeFault[]> {
  await loadAxe(page);
  const setAside = alsoByDesign ? `${byDesign}, ${alsoByDesign}` : byDesign;
  const found = await page.evaluate(
    async ([sel, aside]) => {
      const axe = (
        window as unknown as {
          axe: {
            run: (
              ctx: Document | { include: string[][] },
            ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const r = await axe.run(sel ? { include: [[sel]] } : document);
      return r.violations
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes
            .map((n) => n.target.join(' '))
            .filter((t) => v.id !== 'color-contrast' || !document.querySelector(t)?.closest(aside)),
        }))
        .filter((v) => v.nodes.length > 0);
    },
    [within ?? null, setAside] as const,
  );
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
