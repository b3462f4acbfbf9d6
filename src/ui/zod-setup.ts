/**
 * Imported first by the page's entry, before any schema exists: zod probes `new Function` when a
 * schema is built, and the page's content security policy reports that probe as a violation.
 */
import { z } from 'zod';

z.config({ jitless: true });
