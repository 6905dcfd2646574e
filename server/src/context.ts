import type { FastifyBaseLogger } from 'fastify';
import type { SecretBox } from './auth/secretBox.js';
import type { BackgroundJobs } from './background.js';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Mailer } from './mail/index.js';

/** What every domain's routes receive from the app builder. */
export interface AppContext {
  config: Config;
  db: Db;
  mail: Mailer;
  /** Seals and opens secrets kept at rest (two-step keys). */
  secrets: SecretBox;
  /** Current time in ms since the epoch; tests may move it. */
  now: () => number;
  log: FastifyBaseLogger;
  /** Work that follows an answer, such as mail. */
  background: BackgroundJobs;
}
