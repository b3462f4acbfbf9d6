/** The UI's account records, built from the backend's answers by the normalisers. */
import type { TokenRecord } from '../../shared/bridge';

export type { TokenRecord };

/** One access key of the account. */
export interface KeyRecord {
  id: string;
  title: string;
  isActive: boolean;
  statusText: string;
  expireAtEpochMillis: number | null;
  subscriptionUrl: string | null;
  connectionString: string | null;
  usedDevices: number | null;
  maxDevices: number | null;
  autorenewSubscriptionId: unknown;
  autorenewStatus: string | null;
}

/** One tariff offered for purchase. */
export interface PlanRecord {
  id: number;
  title: string;
  priceRub: number;
  months: number;
  durationDays: number;
  isActive: boolean;
}

/** The signed-in user. */
export interface UserRecord {
  id: number;
  email: string;
  balance?: number;
  telegram_linked?: unknown;
  google_linked?: unknown;
}

/** The backend's pending-trial marker; only `status` is read. */
export interface AutoTrial {
  status?: unknown;
  [field: string]: unknown;
}

/** The account at one moment. */
export interface BootstrapRecord {
  user: UserRecord | null;
  keys: KeyRecord[];
  plans: PlanRecord[];
  autoTrial: AutoTrial | null;
  subscriptionRevision: unknown;
}

/** One support ticket as listed. */
export interface TicketSummary {
  id: number;
  subject: string;
  status: string;
  unread: number;
  created_at: string;
  updated_at: string;
}

/** One message of a support ticket. */
export interface SupportMessage {
  id: number;
  sender: string;
  content: string;
  created_at: string;
  media_url?: string;
}

/** A support ticket with its messages. */
export interface SupportThread {
  ticket: TicketSummary;
  messages: SupportMessage[];
}

/** One server of a key. */
export interface ServerEntry {
  guid: string;
  remarks: string;
  address: string;
  subscriptionUrl: string;
  connectionString: string;
}
