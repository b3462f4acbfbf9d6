/** Page objects of the screens the end-to-end tests drive. */
import type { Locator, Page } from 'playwright-core';

/** The signed-out screen. */
export class LoginScreen {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Вход' });
  }
  get codeField(): Locator {
    return this.page.getByLabel('Код авторизации');
  }
  get submit(): Locator {
    return this.page.getByRole('button', { name: 'Войти по коду' });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  /** Types the code as a user would, key by key, and presses the button. */
  async signInWithCode(code: string): Promise<void> {
    await this.codeField.pressSequentially(code);
    await this.submit.click();
  }
}

/** The window's frame: the title bar shows the menu button only on the dashboard. */
export class AppWindow {
  constructor(private readonly page: Page) {}

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Меню' });
  }

  /** What the window does when the user comes back to it. */
  async regainFocus(): Promise<void> {
    await this.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  }
}
