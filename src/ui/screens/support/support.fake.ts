/** Shared set-up of the support screen tests: a signed-in store and backend records. */
import { initialFields, useStore, type Page } from '../../state/store';
import { installFakeBridge, type FakeBridge } from '../../test/bridge.fake';

/** A ticket as the backend lists it. */
export const rawTicket = (id: number, fields: Record<string, unknown> = {}) => ({
  ticket_id: id,
  subject: `Тема ${id}`,
  status: 'open',
  unread_count: 0,
  created_at: '2026-03-05T09:05:00',
  updated_at: '2026-03-06T10:00:00',
  ...fields,
});

/** A message as the backend sends it. */
export const rawMessage = (id: number, sender: string, content: string, media?: string) => ({
  message_id: id,
  sender,
  content,
  created_at: '2026-03-05T09:05:00',
  media_url: media ?? null,
});

/** The UI signed in on `page`, with a fake controller. */
export function onPage(page: Page, selectedTicketId: number | null = null): FakeBridge {
  useStore.setState({ ...initialFields(), page, accessToken: 'access-1', selectedTicketId });
  return installFakeBridge({ accessToken: 'access-1' });
}
