import type { RegisterRoutes } from './context';
import { page } from './html';

const PAGES: Readonly<Record<string, [title: string, body: string]>> = {
  '/terms': [
    'Условия использования',
    '<p>Сервис Corvala предоставляет доступ к защищённым серверам по подписке.</p><p class="muted">Лабораторная версия документа.</p>',
  ],
  '/privacy': [
    'Политика конфиденциальности',
    '<p>Мы храним только адрес электронной почты и сведения о подписках.</p><p class="muted">Лабораторная версия документа.</p>',
  ],
  '/about': ['О приложении', '<p>Corvala — VPN для Windows, Android, iOS и Android TV.</p>'],
  '/store/android': [
    'Corvala в Google Play',
    '<p>Страница приложения в магазине (лаборатория).</p>',
  ],
  '/bot': ['Бот Corvala в Telegram', '<p>Бот выдаёт ключи для iOS (лаборатория).</p>'],
};

/** Bytes served as the Android TV package: a zip signature and a marker, enough for a download. */
const ANDROID_APK = Buffer.concat([
  Buffer.from([0x50, 0x4b, 0x05, 0x06]),
  Buffer.alloc(18),
  Buffer.from('corvala-lab-apk\n'),
]);

/** The browser pages the app opens: documents, store and bot stand-ins, the Android package. */
export const registerPages: RegisterRoutes = (router) => {
  for (const [path, [title, body]] of Object.entries(PAGES)) {
    router.get(path, (_req, reply) => reply.html(200, page(title, body)));
  }
  router.get('/download/android.apk', (_req, reply) =>
    reply.bytes(200, ANDROID_APK, 'application/vnd.android.package-archive', {
      'content-disposition': 'attachment; filename="corvala-tv.apk"',
    }),
  );
};
