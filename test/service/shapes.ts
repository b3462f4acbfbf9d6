/*
 * Zod schemas for the service's JSON answers, together with read, which applies one of them and
 * hands back a typed value. The objects are not strict: an undeclared field is dropped from the
 * result, while a missing or mistyped one fails the test. Smaller schemas for keys, tickets and
 * messages are built into the larger answers.
 */
import { z } from 'zod';

// The answer shapes the client reads, written out once so every suite checks the same contract.

const tokenFields = {
  access_token: z.string().min(20),
  refresh_token: z.string().min(20),
  token_type: z.literal('Bearer'),
};

/** Code sign-in: tokens at the top level. */
export const TopLevelTokens = z.object({ ok: z.literal(true), ...tokenFields });

/** Refresh: tokens inside `tokens`. */
export const NestedTokens = z.object({ tokens: z.object(tokenFields) });

/** A failure the login screen reads. */
export const Detail = z.object({
  detail: z.union([z.string().min(1), z.array(z.unknown()).min(1)]),
});

/**
 * expiry_date has no single form: the payment tests read it as seconds on a new key and as a date
 * string on an extended one. Nullable fields must still be present; only connection_string may be
 * left out.
 */
export const KeyJson = z.object({
  key_id: z.number().int(),
  key_name: z.string().min(1),
  is_active: z.boolean(),
  expiry_display: z.string(),
  expiry_date: z.union([z.number(), z.string(), z.null()]),
  subscription_url: z.string().url().nullable(),
  connection_string: z.string().optional(),
  devices_used: z.number().int(),
  devices_limit: z.number().int(),
  autorenew_subscription_id: z.string().nullable(),
  autorenew_status: z.string().nullable(),
});

export const Bootstrap = z.object({
  user: z.object({
    web_user_id: z.number().int(),
    email: z.string(),
    balance: z.number(),
    telegram_linked: z.boolean(),
    google_linked: z.boolean(),
  }),
  keys: z.array(KeyJson),
  plans: z.array(
    z.object({
      plan_id: z.number().int(),
      plan_name: z.string(),
      price_rub: z.number(),
      duration_days: z.number(),
    }),
  ),
  auto_trial: z.object({ status: z.string() }).nullable(),
  subscription_revision: z.number().int(),
});

/**
 * A refusal that usually arrives with status 200, so the literal false is what keeps a success
 * from passing as one.
 */
export const OkFalse = z.object({ ok: z.literal(false), message: z.string().min(1) });

export const PaymentCreated = z.object({
  ok: z.literal(true),
  payment_url: z.string().url(),
  payment_id: z.string().min(10),
});

/**
 * The code stays a string, since a number would lose leading zeros: 004217 would become 4217.
 */
export const AppCode = z.object({
  ok: z.literal(true),
  code: z.string().regex(/^\d{6}$/),
  expires_in: z.number().int().positive(),
  expires_at: z.string(),
});

export const TicketJson = z.object({
  ticket_id: z.number().int(),
  subject: z.string(),
  status: z.enum(['open', 'closed']),
  unread_count: z.number().int(),
  created_at: z.string(),
  updated_at: z.string(),
});

export const MessageJson = z.object({
  message_id: z.number().int(),
  sender: z.enum(['user', 'support', 'note']),
  content: z.string(),
  created_at: z.string(),
  media_url: z.string().url().nullable(),
});

export const Tickets = z.object({ tickets: z.array(TicketJson) });
export const Thread = z.object({ ticket: TicketJson, messages: z.array(MessageJson) });

/** Parses an answer's JSON with a shape, failing the test with the body when it does not fit. */
export function read<T>(
  schema: z.ZodType<T>,
  answer: { status: number; text: string; json: unknown },
  status = 200,
): T {
  // Checked before the shape, so an error answer is reported by its status and body and not as a
  // list of missing fields.
  if (answer.status !== status)
    throw new Error(`expected ${status}, got ${answer.status}: ${answer.text}`);
  const result = schema.safeParse(answer.json);
  if (!result.success) throw new Error(`${z.prettifyError(result.error)}\n${answer.text}`);
  // The parsed copy, not answer.json, so it holds declared fields only.
  return result.data;
}
