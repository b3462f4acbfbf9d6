/** Screenshots and logs of the end-to-end suites. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Product } from './harness';

/** Saves the window as `<name>.png` in the artifacts folder, with transitions run to their end. */
export async function shot(
  product: Product,
  name: string,
  page: Page = product.page,
): Promise<void> {
  await mkdir(product.artifactsDir, { recursive: true });
  await page.screenshot({
    path: join(product.artifactsDir, `${name}.png`),
    animations: 'disabled',
  });
}

/** Keeps a screenshot and the logs of a failed test under its name, which it answers. */
export async function keepFailure(product: Product, prefix: string, test: string): Promise<string> {
  const name = `${prefix}-failed-${test.replace(/[^\w-]+/g, '-')}`;
  await shot(product, name);
  const backend = product.backendLog.map((c) => `${c.method} ${c.path} ${c.status}`);
  await writeFile(
    join(product.artifactsDir, `${name}.log`),
    [...product.logs, '--- backend', ...backend].join('\n'),
  );
  return name;
}
