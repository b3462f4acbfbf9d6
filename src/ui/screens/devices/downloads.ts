/** The service's other apps and where each is found. */
import type { DownloadLinks } from '../../../shared/bridge';

/** One entry of the downloads list. */
export interface DownloadEntry {
  title: string;
  description: string;
  icon: 'desktop' | 'android' | 'apple' | 'tv';
  /** The icon tile's and the hover border's colour. */
  accent: string;
  url: string;
}

/** The four entries in display order, for the backend base address in force and the build's links. */
export function getDownloads(baseUrl: string, links: DownloadLinks): DownloadEntry[] {
  return [
    {
      title: 'Windows',
      description: 'Установщик для Windows 10/11',
      icon: 'desktop',
      accent: '#0A74DA',
      url: `${baseUrl}/download/desktop.exe`,
    },
    {
      title: 'Android',
      description: 'Google Play',
      icon: 'android',
      accent: '#2FA66A',
      url: links.androidStoreUrl,
    },
    {
      title: 'iOS',
      description: 'Telegram бот',
      icon: 'apple',
      accent: '#1B1D2A',
      url: links.telegramBotUrl,
    },
    {
      title: 'TV',
      description: 'APK для Android TV',
      icon: 'tv',
      accent: '#E8833A',
      url: `${baseUrl}/download/android.apk`,
    },
  ];
}
