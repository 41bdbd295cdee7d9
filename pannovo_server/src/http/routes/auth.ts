// Signing in (a code by SMS, then its check), the demonstration's session, signing out, and what
// the app asks of its own session.
import { Hono } from 'hono';
import { codeWaitMs } from '../../auth/code_wait.ts';
import { checkCode, codeLimitsOf, issueCode, phoneKey, rememberDevice, texts as authTexts } from '../../auth/codes.ts';
import { countDemoStart, demoTexts, demoWaitMs } from '../../auth/demo_accounts.ts';
import { openSession, revokeSession, tokenHash } from '../../auth/sessions.ts';
import { verifyWaitMs } from '../../auth/verify_wait.ts';
import { codeMessage } from '../../sms/sms.ts';
import { maskPhone } from '../log.ts';
import { phoneBody, verifyBody } from '../schemas.ts';
import { checkBody } from './checks.ts';
import { bearer, errorTexts, HttpError, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

/**
 * The time of the last ceiling message lives in this closure, so each process keeps its own and a
 * restart clears it.
 */
export function authRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, streams, settings, clock, sms, log } = deps;
  const { signedIn, clientAddress } = kit;
  const limits = codeLimitsOf(settings);
  /** The hourly ceiling is told once a minute at most, whatever the number of refusals. */
  let ceilingToldAt = -Infinity;
  const routes = new Hono<AppEnv>();

  routes.post('/auth/code', checkBody(phoneBody), async (c) => {
    const { phone, device, request } = c.req.valid('json');
    const address = clientAddress(c);
    const outcome = await db.transaction((tx) => issueCode(tx, clock, settings.secret, limits, { phone, address, device, request }));
    if (!outcome.ok) {
      log.info(`sign-in: code refused (${outcome.why} limit) for ${maskPhone(phone, settings.logPhones)}`);
      // Starting from -Infinity, the first refusal is always told. The line above still logs each
      // refusal, whatever its limit.
      if (outcome.why === 'hourly' && clock.now().getTime() - ceilingToldAt > 60_000) {
        ceilingToldAt = clock.now().getTime();
        log.error(`sign-in: the hourly ceiling of ${limits.smsPerHour} SMS is reached; codes wait until it frees`);
      }
      // The wait depends on which limit refused, hence outcome.why. It goes out in whole seconds,
      // rounded up and at least 1: 1200 ms gives 2, and 0 gives 1.
      const waitMs = await codeWaitMs(db, clock, limits, outcome.why, phoneKey(settings.secret, phone), address, outcome.device);
      c.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
      return c.json({ error: authTexts.tooManyCodes }, 429);
    }
    // Sent once the transaction is over, so a slow SMS service doesn't hold it open. If sending
    // throws, the code has been issued but the app gets no request id to verify it with.
    await sms.send(phone, codeMessage(outcome.code), outcome.code);
    log.info(`sign-in: code sent to ${maskPhone(phone, settings.logPhones)}`);
    return c.json({ request: outcome.request });
  });

  routes.post('/auth/verify', checkBody(verifyBody), async (c) => {
    const { code, phone, fullName: name, request, device } = c.req.valid('json');
    const address = clientAddress(c);
    const result = await db.transaction(async (tx) => {
      // A failed check is returned, not thrown, so the transaction ends normally and the refusal
      // is turned into an HTTP error after it.
      const outcome = await checkCode(tx, clock, settings.secret, { phone, code, request, address });
      if (outcome !== 'ok') return { outcome } as const;
      // The first correct code for a phone creates its account. Later ones reuse it, and a name
      // sent along replaces the old one, while no name leaves it alone. Account, device and
      // session are written in one transaction.
      let clientId = await engine.accounts.findByPhone(tx, phone);
      if (clientId === undefined) {
        clientId = await engine.accounts.create(tx, { phone, fullName: name, isDemo: false });
      } else if (name !== undefined) {
        await engine.accounts.rename(tx, clientId, name);
      }
      const known = await rememberDevice(tx, clock, settings.secret, phone, device);
      return { outcome, token: await openSession(tx, clock, clientId, false), device: known } as const;
    });
    if (result.outcome !== 'ok') {
      log.info(`sign-in: ${result.outcome} code for ${maskPhone(phone, settings.logPhones)}`);
      if (result.outcome === 'limited') {
        throw new HttpError(429, authTexts.tooManyTries, await verifyWaitMs(db, clock, address));
      }
      // What is left here is wrong, burnt or expired, all 422; only the limit on tries answers 429
      // with a wait.
      throw new HttpError(422, result.outcome === 'wrong' ? authTexts.wrongCode : result.outcome === 'burnt' ? authTexts.burnt : authTexts.expired);
    }
    log.info(`sign-in: session opened for ${maskPhone(phone, settings.logPhones)}`);
    return c.json({ token: result.token, isDemo: false, device: result.device });
  });

  routes.post('/auth/demo', async (c) => {
    if (!settings.demo) return c.json({ error: errorTexts.demoOff }, 403);
    const address = clientAddress(c);
    // The start is counted before anything is created, so an address over its limit gets no
    // account; undefined then stands for that refusal.
    const token = await db.transaction(async (tx) => {
      if (!(await countDemoStart(tx, clock, address, settings.demosPerAddress))) return undefined;
      const clientId = await engine.accounts.create(tx, { isDemo: true });
      return openSession(tx, clock, clientId, true);
    });
    if (token === undefined) throw new HttpError(429, demoTexts.tooMany, await demoWaitMs(db, clock, address, settings.demosPerAddress));
    return c.json({ token, isDemo: true });
  });

  // No signedIn here: a request without a token also gets 204, so signing out can be repeated. The
  // session is revoked before its streams are told, so a client reconnecting when its stream
  // closes finds it already ended.
  routes.post('/auth/signout', async (c) => {
    const token = bearer(c);
    if (token !== undefined) {
      await revokeSession(db, clock, token);
      await deps.push?.forgetSession(db, token);
      await streams.announceEnded(db, tokenHash(token));
    }
    return c.body(null, 204);
  });

  // Needs no query of its own, as signedIn has already put the session in the context.
  routes.get('/session', signedIn, (c) => c.json({ isDemo: c.get('session').isDemo }));

  return routes;
}
