// Account administration: creation, access, passwords, two-step reset and deletion.
import type { NewUserRequest, UserAccessUpdate, WelcomeResult } from '@contract/admin.js';
import { normalizeEmail } from '../auth/account.js';
import type { Caller } from '../auth/guard.js';
import { clearAccountFailures } from '../auth/lockout.js';
import { hashPassword } from '../auth/passwordHashing.js';
import { newPasswordProblem } from '../auth/passwordRoutes.js';
import { type AccountRow, endSessions } from '../auth/session.js';
import { removeTwoFactor } from '../auth/twoFactorLogin.js';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { getServiceSettings } from '../settings.js';
import { recordAdminEvent } from './audit.js';
import {
  companyIdOf,
  companyName,
  countAdministrators,
  existingShipNames,
  findAccount,
  parseNames,
} from './store.js';
import { generateInitialPassword, sendWelcomeMail } from './welcome.js';

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 64;
export const FULL_NAME_MAX = 200;
/**
 * Plain ASCII, starting with a letter or digit: 'user.one' passes, '.user' and 'user one' do not.
 * Accented letters are refused too, which keeps the lower-casing into username_key simple.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;

export const ADMIN_TEXTS = {
  usernameLength: `El usuario debe tener entre ${USERNAME_MIN} y ${USERNAME_MAX} caracteres.`,
  usernameChars:
    'El usuario solo puede tener letras sin acentos, números y los signos . _ - @, y debe empezar con una letra o un número.',
  usernameTaken: 'Ya existe un usuario con ese nombre (sin distinguir mayúsculas).',
  fullNameLong: `El nombre completo admite como máximo ${FULL_NAME_MAX} caracteres.`,
  notFound: 'El usuario no existe.',
  unknownCompany: (name: string) => `La empresa «${name}» no existe.`,
  unknownShip: (name: string) => `El barco «${name}» no existe.`,
  emailForWelcome: 'Para notificar al usuario hace falta su email.',
  noEmail: 'El usuario no tiene email guardado: cárguelo y guarde el acceso antes de enviar el correo.',
  lastAdminDemote: 'No se puede quitar el rol de administrador: es el último administrador del Rovad.',
  lastAdminDelete: 'No se puede eliminar al último administrador del Rovad.',
  ownDelete: 'No puede eliminar su propio usuario.',
  ownWelcome: 'No puede reenviar el correo de bienvenida a su propio usuario.',
  ownTwoFactor: 'Su propia verificación en dos pasos se administra en Ajustes de usuario.',
  twoFactorOff: 'La verificación en dos pasos no está activa para este usuario.',
} as const;

type Ctx = AppContext;

/** Column → field name of the account record, for the change records. */
const WIRE_NAMES: Record<string, string> = {
  full_name: 'fullName',
  email: 'email',
  role: 'role',
  company_id: 'assignedCompany',
  all_ships_visible: 'allShipsVisible',
  ship_access_override: 'shipAccessOverrideEnabled',
  allowed_ships: 'allowedShips',
  can_access_map: 'canAccessMap',
  can_access_archive: 'canAccessArchive',
  can_request_dispatch: 'canRequestDispatch',
  can_toggle_reporting: 'canToggleReporting',
};
type Role = 'Administrator' | 'User';

/** The trimmed sign-in name when it passes the rules; a 400 otherwise. */
export function checkUsername(raw: string): string {
  const username = raw.trim();
  const length = [...username].length;
  if (length < USERNAME_MIN || length > USERNAME_MAX) throw httpError(400, ADMIN_TEXTS.usernameLength);
  if (!USERNAME_PATTERN.test(username)) throw httpError(400, ADMIN_TEXTS.usernameChars);
  return username;
}

/**
 * The tables hold flags as 0 or 1, and updateAccess compares them with !==, so booleans must go
 * through here first.
 */
const bit = (value: boolean): number => (value ? 1 : 0);
/**
 * Compares ids, so it holds however the name was typed in the request.
 */
const isOwn = (caller: Caller, account: AccountRow) => caller.accountId === account.id;

/** The columns an administrator sets, stored the same way on a new account and on an edited one. */
function accessColumns(
  body: NewUserRequest | UserAccessUpdate,
  checked: {
    fullName: string | null;
    email: string | null;
    role: Role;
    companyId: number | null;
    allowedShips: string[];
  },
) {
  // Takes the flags from the body as sent, but the texts, role, company and ships from the checked
  // values. two_factor_required follows the role on every save, so a demotion to User clears it
  // and a promotion sets it.
  return {
    full_name: checked.fullName,
    email: checked.email,
    role: checked.role,
    company_id: checked.companyId,
    all_ships_visible: bit(body.allShipsVisible),
    ship_access_override: bit(body.shipAccessOverrideEnabled),
    allowed_ships: JSON.stringify(checked.allowedShips),
    can_access_map: bit(body.canAccessMap),
    can_access_archive: bit(body.canAccessArchive),
    can_request_dispatch: bit(body.canRequestDispatch),
    can_toggle_reporting: bit(body.canToggleReporting),
    // Administrators always use two-step verification.
    two_factor_required: bit(checked.role === 'Administrator'),
  };
}

function checkFullName(raw: string): string | null {
  const name = raw.trim();
  if ([...name].length > FULL_NAME_MAX) throw httpError(400, ADMIN_TEXTS.fullNameLong);
  return name === '' ? null : name;
}

/** Company id for the form's company: empty → none; the account's present one stays valid. */
async function checkCompany(ctx: Ctx, raw: string): Promise<number | null> {
  const name = raw.trim();
  if (name === '') return null;
  // undefined means no company bears the name and is refused; null, returned above for blank text,
  // means none was asked for.
  const id = await companyIdOf(ctx, name);
  if (id === undefined) throw httpError(400, ADMIN_TEXTS.unknownCompany(name));
  return id;
}

/** Allowed ships: fleet ships, plus those already on the account (ships that left the fleet stay). */
async function checkShips(ctx: Ctx, names: string[], kept: string[] = []): Promise<string[]> {
  // Repeats are dropped and the first order kept. With A and B in the fleet and C already on the
  // account, [A, C] passes while [A, D] fails naming D. Creation passes no kept names, so there
  // every name must be a current ship.
  const unique = [...new Set(names)];
  const known = await existingShipNames(ctx, unique);
  const keep = new Set(kept);
  const unknown = unique.find((n) => !known.has(n) && !keep.has(n));
  if (unknown !== undefined) throw httpError(400, ADMIN_TEXTS.unknownShip(unknown));
  return unique;
}

/**
 * Turns a missing account into a 404, so callers go on with a row in hand. Their later steps use
 * its id and stored name rather than the text of the request.
 */
async function targetAccount(ctx: Ctx, username: string): Promise<AccountRow> {
  const account = await findAccount(ctx, username);
  if (!account) throw httpError(404, ADMIN_TEXTS.notFound);
  return account;
}

/** Mails the operational mailbox when an account is given the whole fleet. */
async function noticeAllShips(ctx: Ctx, caller: Caller, username: string): Promise<void> {
  const mailbox = (await getServiceSettings(ctx)).operationalMailbox.trim();
  if (!mailbox) return;
  const result = await ctx.mail.send({
    to: [mailbox],
    subject: `Rovad: «Todos los barcos visibles» para ${username}`,
    text: [
      `El administrador ${caller.username} dio al usuario ${username} acceso a todos los barcos de todos los clientes`,
      '(«Todos los barcos visibles»), incluidos los que se den de alta en el futuro.',
      '',
      `Fecha: ${new Date(ctx.now()).toISOString().replace('T', ' ').slice(0, 19)} UTC`,
    ].join('\n'),
  });
  // Reported in the log alone: the access is already saved by now, and an undelivered notice must
  // not make the request look failed.
  if (!result.ok) ctx.log.warn({ username, error: result.error }, 'all-ships notice not sent');
}

/**
 * Checks come first, then the insert, then the change record, and mails last, so a refused request
 * leaves no account behind and no mail goes out for one that was not stored.
 */
export async function createUser(ctx: Ctx, caller: Caller, body: NewUserRequest): Promise<WelcomeResult> {
  const username = checkUsername(body.username);
  const fullName = checkFullName(body.fullName);
  const email = normalizeEmail(body.email);
  const role: Role = body.role === 'Administrator' ? 'Administrator' : 'User';
  const notify = body.sendWelcomeEmail;
  if (notify && !email) throw httpError(400, ADMIN_TEXTS.emailForWelcome);
  let password: string;
  // With a welcome mail the password is generated and any sent in the body is ignored; without
  // one, the administrator's own must pass the password rules.
  if (notify) {
    password = generateInitialPassword();
  } else {
    const problem = newPasswordProblem(body.password, body.confirmPassword);
    if (problem) throw httpError(400, problem);
    password = body.password;
  }
  const companyId = await checkCompany(ctx, body.assignedCompany);
  const allowedShips = await checkShips(ctx, body.allowedShips);
  if (await findAccount(ctx, username)) throw httpError(409, ADMIN_TEXTS.usernameTaken);

  const passwordHash = await hashPassword(password);
  try {
    // A generated password carries the force-change flag whatever the form says: notify true with
    // forcePasswordChange false still stores 1. two_factor_enabled starts at 0 even for an
    // administrator, whose two_factor_required is 1.
    await ctx.db
      .insertInto('accounts')
      .values({
        username,
        username_key: username.toLowerCase(),
        ...accessColumns(body, { fullName, email, role, companyId, allowedShips }),
        password_hash: passwordHash,
        force_password_change: bit(notify || body.forcePasswordChange),
        two_factor_enabled: 0,
        map_start_view: 'latest',
        hide_inactive_ships_days: 0,
        created_utc: ctx.now(),
      })
      .execute();
  } catch (error) {
    // Two creations of one name at once: the unique key decides, the loser is told plainly.
    if (await findAccount(ctx, username)) throw httpError(409, ADMIN_TEXTS.usernameTaken);
    // The name is still free, so the insert failed for another reason and that error goes on
    // unchanged.
    throw error;
  }
  await recordAdminEvent(
    ctx,
    caller,
    'user.create',
    username,
    notify ? ['password', 'welcome'] : ['password'],
  );
  // Administrators are left out of this notice; for a plain user it is attempted even when no
  // welcome mail was asked for.
  if (body.allShipsVisible && role !== 'Administrator') await noticeAllShips(ctx, caller, username);

  if (!notify) return { message: `Se creó el usuario '${username}'.`, welcomeEmailSent: false };
  const sent = await sendWelcomeMail(
    ctx,
    await getServiceSettings(ctx),
    { username, fullName, email: email as string },
    password,
  );
  // The account exists by now, so a welcome mail reported as not sent changes the message and the
  // flag instead of raising an error. The password is returned either way, as the accounts row
  // holds only its hash and it cannot be read back later.
  return {
    message: sent
      ? `Se creó el usuario '${username}' y se le envió el correo de bienvenida a ${email}.`
      : `Se creó el usuario '${username}', pero el correo de bienvenida no salió.`,
    temporaryPassword: password,
    welcomeEmailSent: sent,
  };
}

/**
 * Saves the whole access form at once. The account is found by the name in the body, and that name
 * is not among the columns written, so this cannot rename anyone.
 */
export async function updateAccess(
  ctx: Ctx,
  caller: Caller,
  body: UserAccessUpdate,
): Promise<{ message: string }> {
  const account = await targetAccount(ctx, body.username);
  const fullName = checkFullName(body.fullName);
  const email = normalizeEmail(body.email);
  const role: Role = body.role === 'Administrator' ? 'Administrator' : 'User';
  // An unchanged company keeps its id without a lookup by name, so saving the form cannot move the
  // account to another company of the same name. Blank text goes to checkCompany, which returns
  // null.
  const companyId =
    body.assignedCompany.trim() !== '' &&
    body.assignedCompany.trim() === (await companyName(ctx, account.company_id))
      ? account.company_id
      : await checkCompany(ctx, body.assignedCompany);
  const allowedShips = await checkShips(ctx, body.allowedShips, parseNames(account.allowed_ships));

  const values = accessColumns(body, { fullName, email, role, companyId, allowedShips });
  // Compares stored forms, so flags are matched as 0 or 1 and ships as JSON text: ["A","B"]
  // against ["B","A"] counts as a change. two_factor_required is left out since it follows from
  // the role and has no entry in WIRE_NAMES.
  const changed = (Object.keys(values) as (keyof typeof values)[])
    .filter((k) => values[k] !== account[k] && k !== 'two_factor_required')
    .map((k) => WIRE_NAMES[k]);
  const roleChanged = role !== account.role;

  await ctx.db.transaction().execute(async (trx) => {
    if (account.role === 'Administrator' && role !== 'Administrator') {
      // Counted inside the transaction, so two demotions at once cannot leave no administrator.
      const admins = await countAdministrators({ db: trx });
      // The count still includes this account, so 1 means it is the last one. Throwing here rolls
      // the transaction back and leaves the account as it was.
      if (admins <= 1) throw httpError(409, ADMIN_TEXTS.lastAdminDemote);
    }
    await trx.updateTable('accounts').set(values).where('id', '=', account.id).execute();
  });

  // A session opened under one role does not carry over to the other; the caller keeps their own.
  if (roleChanged) {
    // Reached only after the commit, so a refused demotion ends no session. Administrators
    // changing their own role keep the session in use and lose the others.
    await endSessions(ctx, account.id, isOwn(caller, account) ? { exceptIdHash: caller.sessionIdHash } : {});
  }
  if (changed.length > 0) await recordAdminEvent(ctx, caller, 'user.access', account.username, changed);
  // The account row still holds the values read before the update, so this fires on the step from
  // 0 to 1; saving again with the flag on sends nothing.
  if (body.allShipsVisible && account.all_ships_visible !== 1 && role !== 'Administrator') {
    await noticeAllShips(ctx, caller, account.username);
  }
  return { message: `Se guardó el acceso de '${account.username}'.` };
}

/**
 * Sets the flag alone and leaves the password and open sessions as they are; setting the value it
 * already has is still recorded.
 */
export async function setPasswordPolicy(
  ctx: Ctx,
  caller: Caller,
  username: string,
  forcePasswordChange: boolean,
): Promise<{ message: string }> {
  const account = await targetAccount(ctx, username);
  await ctx.db
    .updateTable('accounts')
    .set({ force_password_change: bit(forcePasswordChange) })
    .where('id', '=', account.id)
    .execute();
  await recordAdminEvent(ctx, caller, 'user.password-policy', account.username, ['forcePasswordChange']);
  return {
    message: forcePasswordChange
      ? `'${account.username}' deberá cambiar la contraseña en el próximo inicio de sesión.`
      : `'${account.username}' ya no está obligado a cambiar la contraseña.`,
  };
}

/** Puts a new password on the account; every other session of it ends, and pending links die. */
async function replacePassword(
  ctx: Ctx,
  caller: Caller,
  account: AccountRow,
  password: string,
  forceChange: boolean | null,
): Promise<void> {
  // A forceChange of null leaves the flag as it stands, true sets it and false clears it. The new
  // hash is stored before sessions are ended, so an ended session cannot be reopened with the old
  // password.
  await ctx.db
    .updateTable('accounts')
    .set({
      password_hash: await hashPassword(password),
      ...(forceChange === null ? {} : { force_password_change: bit(forceChange) }),
    })
    .where('id', '=', account.id)
    .execute();
  await endSessions(ctx, account.id, isOwn(caller, account) ? { exceptIdHash: caller.sessionIdHash } : {});
  await ctx.db.deleteFrom('reset_tokens').where('account_id', '=', account.id).execute();
  // Whoever now holds the password may sign in at once, whatever the failed attempts before.
  await clearAccountFailures(ctx, account.username);
}

export async function setPasswordByHand(
  ctx: Ctx,
  caller: Caller,
  username: string,
  newPassword: string,
  confirmPassword: string,
): Promise<{ message: string }> {
  const account = await targetAccount(ctx, username);
  const problem = newPasswordProblem(newPassword, confirmPassword);
  if (problem) throw httpError(400, problem);
  // With null, an obligation to change the password that stood before still stands after;
  // setPasswordPolicy is the way to alter it.
  await replacePassword(ctx, caller, account, newPassword, null);
  await recordAdminEvent(ctx, caller, 'user.password', account.username, ['password']);
  return { message: `Se actualizó la contraseña de '${account.username}'.` };
}

/**
 * The present password cannot be mailed, as only its hash is stored, so each accepted call makes a
 * new one and the previous stops working.
 */
export async function resendWelcome(ctx: Ctx, caller: Caller, username: string): Promise<WelcomeResult> {
  const account = await targetAccount(ctx, username);
  if (isOwn(caller, account)) throw httpError(400, ADMIN_TEXTS.ownWelcome);
  const email = account.email?.trim();
  if (!email) throw httpError(400, ADMIN_TEXTS.noEmail);
  const password = generateInitialPassword();
  // The new password is in place before the mail leaves, so what the user receives already works.
  // If the mail does not go out, the old password is gone all the same and the answer carries the
  // new one.
  await replacePassword(ctx, caller, account, password, true);
  await recordAdminEvent(ctx, caller, 'user.welcome', account.username, ['password', 'forcePasswordChange']);
  const sent = await sendWelcomeMail(
    ctx,
    await getServiceSettings(ctx),
    { username: account.username, fullName: account.full_name, email },
    password,
  );
  return {
    message: sent
      ? `Se generó una contraseña inicial nueva para '${account.username}' y se envió el correo de bienvenida a ${email}.`
      : `Se generó una contraseña inicial nueva para '${account.username}', pero el correo de bienvenida no salió.`,
    temporaryPassword: password,
    welcomeEmailSent: sent,
  };
}

export async function resetTwoFactor(
  ctx: Ctx,
  caller: Caller,
  username: string,
): Promise<{ message: string }> {
  const account = await targetAccount(ctx, username);
  if (isOwn(caller, account)) throw httpError(400, ADMIN_TEXTS.ownTwoFactor);
  if (account.two_factor_enabled !== 1) throw httpError(400, ADMIN_TEXTS.twoFactorOff);
  await removeTwoFactor(ctx, account.id);
  // Challenges begun under the removed setup go as well, so none of them outlives it.
  await ctx.db.deleteFrom('two_factor_challenges').where('account_id', '=', account.id).execute();
  await recordAdminEvent(ctx, caller, 'user.reset-2fa', account.username, ['twoFactor']);
  return {
    message:
      account.two_factor_required === 1
        ? `Se quitó la verificación en dos pasos de '${account.username}': tendrá que configurarla de nuevo al entrar.`
        : `Se quitó la verificación en dos pasos de '${account.username}'.`,
  };
}

export async function deleteUser(ctx: Ctx, caller: Caller, username: string): Promise<{ message: string }> {
  const account = await targetAccount(ctx, username);
  if (isOwn(caller, account)) throw httpError(400, ADMIN_TEXTS.ownDelete);
  await ctx.db.transaction().execute(async (trx) => {
    // Deleting a plain user skips the count. For an administrator the count includes the account
    // itself, so at least 2 are needed.
    if (account.role === 'Administrator' && (await countAdministrators({ db: trx })) <= 1) {
      throw httpError(409, ADMIN_TEXTS.lastAdminDelete);
    }
    // Sessions, codes, devices and links go with the account (foreign keys cascade).
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute();
  });
  // A later account of the same name starts without this one's failed sign-ins.
  await clearAccountFailures(ctx, account.username);
  // The row is gone, so the name comes from the copy read at the start. No field names are passed,
  // which stores an empty list.
  await recordAdminEvent(ctx, caller, 'user.delete', account.username);
  return { message: `Se eliminó el usuario '${account.username}'.` };
}
