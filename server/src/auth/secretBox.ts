// Two-step secrets at rest: AES-256-GCM under a key kept outside the database (an environment
// variable or a key file readable by the service's user only), so a copy of the database alone
// cannot produce anyone's codes.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';

const PREFIX = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export interface SecretBox {
  seal(plain: string): string;
  /** The clear text of a sealed value; a value from before sealing is answered as it is. */
  open(stored: string): string;
  isSealed(stored: string): boolean;
  /** Tells keys apart without revealing them: the same key gives the same text. */
  readonly keyCheck: string;
}

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== KEY_BYTES) throw new Error(`La clave de cifrado debe tener ${KEY_BYTES} bytes.`);
  return {
    seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
    isSealed: (stored) => stored.startsWith(PREFIX),
    keyCheck: createHmac('sha256', key).update('rovad two-step key check').digest('base64url'),
  };
}

/** A key given as 64 hexadecimal digits or as base64 of 32 bytes. */
export function parseKey(text: string, source: string): Buffer {
  const value = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (key.length !== KEY_BYTES) {
    throw new Error(
      `La clave de ${source} no es válida: deben ser ${KEY_BYTES} bytes en base64 o 64 dígitos hexadecimales.`,
    );
  }
  return key;
}

/**
 * The key from the environment's text when given, else from the key file, which is made (0600,
 * in a 0700 folder) with a fresh random key on first use.
 */
export function loadKey(options: { keyText?: string; keyFile: string }): Buffer {
  if (options.keyText) return parseKey(options.keyText, 'ROVAD_TOTP_KEY');
  const file = options.keyFile;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // "wx": two starting services cannot both write a key.
    fs.writeFileSync(file, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  }
  fs.chmodSync(file, 0o600);
  return parseKey(fs.readFileSync(file, 'utf8'), file);
}

/**
 * Seals two-step secrets still stored in the clear (rows from before sealing) and counts the
 * sealed ones this key cannot open, which means the key was replaced or lost.
 */
export async function sealStoredSecrets(
  db: Db,
  box: SecretBox,
): Promise<{ sealed: number; unreadable: number }> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'two_factor_secret', 'two_factor_pending_secret'])
    .where((eb) =>
      eb.or([eb('two_factor_secret', 'is not', null), eb('two_factor_pending_secret', 'is not', null)]),
    )
    .execute();
  let sealed = 0;
  let unreadable = 0;
  for (const row of rows) {
    const update: { two_factor_secret?: string; two_factor_pending_secret?: string } = {};
    for (const column of ['two_factor_secret', 'two_factor_pending_secret'] as const) {
      const value = row[column];
      if (value === null) continue;
      if (!box.isSealed(value)) update[column] = box.seal(value);
      else {
        try {
          box.open(value);
        } catch {
          unreadable += 1;
        }
      }
    }
    if (Object.keys(update).length > 0) {
      await db.updateTable('accounts').set(update).where('id', '=', row.id).execute();
      sealed += 1;
    }
  }
  return { sealed, unreadable };
}

const KEY_CHECK_SETTING = 'totpKeyCheck';

/**
 * Whether the key is the one the database was first sealed under: the first start stores the
 * key's check value, and a later start with another key (this instance's or another one sharing
 * the database) answers false, even before anything sealed under either key exists.
 */
export async function keyMatchesDatabase(db: Db, box: SecretBox): Promise<boolean> {
  const value = JSON.stringify(box.keyCheck);
  await db
    .insertInto('settings')
    .values({ key: KEY_CHECK_SETTING, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', KEY_CHECK_SETTING)
    .executeTakeFirst();
  return row?.value === value;
}
