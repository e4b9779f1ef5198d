// One accessibility check for the browser tests: axe-core with the WCAG 2.0 and 2.1 A and AA rules,
// and the contrast of every text, symbols included, which axe's own rule passes over.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { expectReadableTexts } from './contrast';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Fails with every violation and the elements it was found on; `label` names the screen checked. */
export async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found, `axe violations on ${label}`).toEqual([]);
  await expectReadableTexts(page, label);
}
