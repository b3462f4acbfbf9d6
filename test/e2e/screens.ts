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

/** The dashboard's side menu. */
export class SideMenu {
  constructor(private readonly page: Page) {}

  /** Opens a screen through the menu, from the dashboard. */
  async open(item: string): Promise<void> {
    await new AppWindow(this.page).menuButton.click();
    await this.page.getByRole('button', { name: item, exact: true }).click();
  }
}

/** The subscriptions screen. */
export class SubscriptionScreen {
  constructor(private readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Подписки', exact: true });
  }
  get refresh(): Locator {
    return this.page.getByRole('button', { name: 'Обновить' });
  }
  get keySelect(): Locator {
    return this.page.getByLabel('Ключ для продления');
  }
  get plans(): Locator {
    return this.page.getByTestId('plan-card');
  }
  keyCard(title: string): Locator {
    return this.page.getByTestId('subscription-key').filter({ hasText: title });
  }
  method(label: string): Locator {
    return this.page
      .getByRole('group', { name: 'Способ оплаты' })
      .getByRole('button', { name: label, exact: true });
  }
  mode(label: 'Продлить ключ' | 'Купить новый'): Locator {
    return this.page.getByRole('button', { name: label });
  }
  planButton(label: string, plan: string): Locator {
    return this.page.getByRole('button', { name: `${label}: ${plan}` });
  }
  notice(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
}

/** The profile screen. */
export class ProfileScreen {
  constructor(private readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Профиль', exact: true });
  }
  get root(): Locator {
    return this.page.getByTestId('profile');
  }
  row(label: string): Locator {
    return this.page.getByTestId(`row-${label}`);
  }
  linked(name: 'Telegram' | 'Google'): Locator {
    return this.page.getByTestId(`linked-${name}`);
  }
  get signOut(): Locator {
    return this.page.getByRole('button', { name: 'Выйти из аккаунта' });
  }
}

/** The app code screen. */
export class AppCodeScreen {
  constructor(private readonly page: Page) {}

  get code(): Locator {
    return this.page.getByTestId('app-code');
  }
  get expiry(): Locator {
    return this.page.getByTestId('app-code-expiry');
  }
  get renew(): Locator {
    return this.page.getByRole('button', { name: 'Обновить' });
  }
  get copy(): Locator {
    return this.page.getByRole('button', { name: /Копировать|Скопировано/ });
  }
}
