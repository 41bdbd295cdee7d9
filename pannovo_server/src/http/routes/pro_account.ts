// The mechanic's own account under /api/pro/: signing in with the SMS code (the code itself is
// asked at /api/auth/code, as a client's), the profile and its state.
import { Hono } from 'hono';
import { checkCode, rememberDevice, texts as authTexts } from '../../auth/codes.ts';
import { openMechanicSession } from '../../auth/sessions.ts';
import { verifyWaitMs } from '../../auth/verify_wait.ts';
import { mechanicAccounts } from '../../engine/mechanic_accounts.ts';
import { maskPhone } from '../log.ts';
import { profileJson } from '../pro_wire.ts';
import { proVerifyBody, registrationBody } from '../pro_schemas.ts';
import { checkBody, requireIdempotencyKey } from './checks.ts';
import { HttpError, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

/**
 * Turns a checked SMS code into a mechanic's session, and reads or registers the profile. Signing
 * in does all its writes in one transaction, then logs and answers from the outcome it returned.
 * The profile routes take the mechanic's id from the session, and a registration runs once per
 * Idempotency-Key.
 */
export function proAccountRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, settings, clock, log } = deps;
  const { signedInMechanic, clientAddress, changeOnceAsMechanic } = kit;
  const routes = new Hono<AppEnv>();

  routes.post('/pro/auth/verify', checkBody(proVerifyBody), async (c) => {
    const { code, phone, request, device } = c.req.valid('json');
    const result = await db.transaction(async (tx) => {
      const outcome = await checkCode(tx, clock, settings.secret, { phone, code, request, address: clientAddress(c) });
      // Returned rather than thrown: a throw would roll the transaction back, and with it what
      // checkCode recorded of the failed try.
      if (outcome !== 'ok') return { outcome } as const;
      // Reached only with a good code, so a wrong one creates no account.
      const mechanicId = await mechanicAccounts.findOrCreate(tx, clock, phone);
      const token = await openMechanicSession(tx, clock, mechanicId);
      const known = await rememberDevice(tx, clock, settings.secret, phone, device);
      return { outcome, token, device: known, profile: await mechanicAccounts.profile(tx, mechanicId) } as const;
    });
    if (result.outcome !== 'ok') {
      log.info(`pro sign-in: ${result.outcome} code for ${maskPhone(phone, settings.logPhones)}`);
      // The wait is read for the same address the code was checked with, and goes out as
      // Retry-After in whole seconds rounded up: 1500 ms gives 2.
      if (result.outcome === 'limited') throw new HttpError(429, authTexts.tooManyTries, await verifyWaitMs(db, clock, clientAddress(c)));
      // 'limited' has already thrown above; what is neither wrong nor burnt is told as expired.
      throw new HttpError(422, result.outcome === 'wrong' ? authTexts.wrongCode : result.outcome === 'burnt' ? authTexts.burnt : authTexts.expired);
    }
    log.info(`pro sign-in: session opened for ${maskPhone(phone, settings.logPhones)}`);
    return c.json({ token: result.token, device: result.device, profile: profileJson(result.profile) });
  });

  routes.get('/pro/profile', signedInMechanic, async (c) =>
    c.json(profileJson(await db.transaction((tx) => mechanicAccounts.profile(tx, c.get('mechanic'))))),
  );

  routes.post('/pro/profile', signedInMechanic, checkBody(registrationBody), requireIdempotencyKey, (c) => {
    const profile = c.req.valid('json');
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      // Locks the mechanic's row until the commit, so changes that take this lock run one after
      // the other. NO KEY still lets other transactions insert rows that reference the mechanic.
      await tx.query('SELECT id FROM mechanics WHERE id = $1 FOR NO KEY UPDATE', [mechanicId]);
      await mechanicAccounts.register(tx, clock, mechanicId, profile, settings.mechanicsAutoVerify);
      return profileJson(await mechanicAccounts.profile(tx, mechanicId));
    });
  });

  return routes;
}
