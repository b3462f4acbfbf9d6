/**
 * Page-side timing for the benchmarks: the page itself notes when a condition first holds, so a
 * figure is not rounded up to the polling steps of a test tool's waits. Conditions are
 * expressions in the page's terms; they reach it as DevTools script source, which the page's
 * content security policy (no eval) does not block.
 */
import type { Page } from 'playwright-core';

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** "min–max" of the runs, for the noise beside a median. */
export const spread = (values: readonly number[]): string =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** A heading whose whole text is `text`, as a page-side condition. */
export const headingShown = (text: string): string =>
  `[...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((h) => h.textContent === ${JSON.stringify(text)})`;

/**
 * Sets the page up to note the wall time (ms since the epoch, by the page's clock) at which
 * `condition` first holds in its next document, checked on every DOM change; `at` resolves with
 * it. Call it before the page navigates.
 */
export async function pageMark(page: Page, condition: string): Promise<{ at: Promise<number> }> {
  const name = `__mark${Math.random().toString(36).slice(2)}`;
  let resolve: (at: number) => void = () => undefined;
  const at = new Promise<number>((r) => (resolve = r));
  await page.exposeFunction(name, (t: number) => resolve(t));
  await page.addInitScript({
    content: `(() => {
      const check = () => (${condition});
      const report = () => window[${JSON.stringify(name)}](performance.timeOrigin + performance.now());
      const watch = () => {
        if (check()) return report();
        const observer = new MutationObserver(() => {
          if (!check()) return;
          observer.disconnect();
          report();
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
      else watch();
    })();`,
  });
  return { at };
}

/**
 * Clicks the element matching `selector` from inside the page and answers the page-side time
 * from the click to the first DOM state where `condition` holds.
 */
export function timeInPage(
  page: Page,
  selector: string,
  condition: string,
  timeoutMs = 30_000,
): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const check = () => (${condition});
    const target = document.querySelector(${JSON.stringify(selector)});
    if (!target) return reject(new Error('nothing matches ' + ${JSON.stringify(selector)}));
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('timed out waiting for the page'));
    }, ${timeoutMs});
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    target.click();
  })`);
}
