/*
 * Answers a subscription address by finding the key for its token, then passing it through mode,
 * expiry and device checks before sending the server list. A first request from a new device
 * changes the key, so this GET isn't read-only.
 */
import { accountChanged, keyUsable } from './account';
import type { RegisterRoutes } from './context';
import { page } from './html';
import { subscriptionTexts } from '../links';

/** GET /sub/{token}: a key's subscription (the lab's automatic entry, then its servers), counting devices by "x-hwid". */
export const registerSubscriptions: RegisterRoutes = (router, ctx) => {
  router.get('/sub/:token', (req, reply) => {
    const token = req.params['token'];
    const key = [...ctx.db.keys.values()].find((k) => k.subToken !== null && k.subToken === token);
    if (!key) return reply.text(404, 'Подписка не найдена');
    // The mode is tested before expiry and devices, so the simulated failures also apply to
    // expired keys and register no device.
    switch (key.subMode) {
      case 'forbidden':
        return reply.text(403, 'Доступ запрещён');
      case 'html':
        return reply.html(200, page('Технические работы', '<p>Сервис временно недоступен.</p>'));
      case 'stall': {
        // Holds the connection without a byte.
        ctx.stall(reply.take());
        return;
      }
      case 'normal':
        break;
    }
    if (!keyUsable(key, ctx.now())) return reply.text(403, 'Срок действия ключа истёк');
    const hwid = String(req.headers['x-hwid'] ?? '').trim();
    // A request without a device id is served but not counted.
    if (hwid !== '' && !key.hwids.has(hwid)) {
      // With a limit of 3, a fourth new id is refused while the three known ones are still served.
      if (key.hwids.size >= key.devicesLimit) return reply.text(403, 'Превышен лимит устройств');
      key.hwids.add(hwid);
      accountChanged(ctx, key.userId, 'devices', { key_id: key.id });
    }
    // A key's own list replaces the configured servers entirely, even when it is empty.
    const servers = key.subLinks ?? ctx.config.serverLinks;
    const headers: Record<string, string> = { 'profile-update-interval': '12' };
    // Milliseconds become whole seconds; a key without an expiry sends no such header.
    if (key.expiresAt !== null) {
      headers['subscription-userinfo'] =
        `upload=0; download=0; total=0; expire=${Math.floor(key.expiresAt / 1000)}`;
    }
    reply.text(
      200,
      subscriptionTexts(servers.map((s) => s.link)).base64,
      'text/plain; charset=utf-8',
      headers,
    );
  });
};
