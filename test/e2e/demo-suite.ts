/** The set-up of the suites that run signed in to the demo account, one product per suite. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { keepFailure } from './artifacts';
import { startProduct, type Product } from './harness';
import { LoginScreen } from './screens';

const UI_WAIT_MS = 20_000;

/**
 * Starts the product for the suite and signs the demo account in, up to its main key's card;
 * `use` is given the product before the sign-in. A failed test keeps a screenshot and the logs
 * under `prefix`.
 */
export function demoAccountSuite(prefix: string, use: (product: Product) => void): void {
  let product: Product | undefined;
  beforeAll(async () => {
    const started = await startProduct();
    product = started;
    use(started);
    await new LoginScreen(started.page).signInWithCode(started.lab.service.admin.loginCode());
    await started.page
      .getByTestId('key-card')
      .filter({ hasText: 'Основной ключ' })
      .waitFor({ timeout: UI_WAIT_MS });
  }, 120_000);

  afterAll(async () => {
    await product?.stop();
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      if (product) await keepFailure(product, prefix, task.name);
    });
  });
}
