// The operators' page, /ops/: the phones of PANNOVO_OPERATORS sign in with an SMS code and get a
// session in a cookie of their own (HttpOnly, SameSite=Strict, for /ops only); they verify or
// suspend mechanics and see the missions under way. Forms post here; a post from another site is
// refused, and a phone struck off PANNOVO_OPERATORS loses its access at its next request.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { checkCode, codeLimitsOf, issueCode, texts as authTexts, unboundRequest } from '../../auth/codes.ts';
import { findSession, openOperatorSession, revokeSession } from '../../auth/sessions.ts';
import { mechanicAccounts } from '../../engine/mechanic_accounts.ts';
import { closingLocks, mechanicsToReview, missionsUnderWay } from '../../engine/ops_view.ts';
import { codeMessage } from '../../sms/sms.ts';
import { maskPhone } from '../log.ts';
import { dashboardPage, signInPage } from '../ops_page.ts';
import type { AppDeps, AppEnv, RouteKit } from './route_kit.ts';

const cookieName = 'pannovo_ops';

export const opsTexts = {
  codeSent: "Si ce numéro est celui d'un opérateur, un code vient de partir par SMS.",
  phone: authTexts.phone,
  wrongCode: authTexts.wrongCode,
  expired: authTexts.expired,
  tooMany: authTexts.tooManyTries,
  tooManyCodes: authTexts.tooManyCodes,
  foreignForm: 'Ce formulaire ne vient pas de cette page.',
} as const;

/**
 * A form post from a page of this server. Browsers say where it comes from in Sec-Fetch-Site (the
 * Origin of a form is "null" under this server's no-referrer policy); without it, the Origin, when
 * sent, must name this host. The cookie is SameSite=Strict besides.
 */
function sameOrigin(c: Context): boolean {
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = c.req.header('origin');
  if (origin === undefined) return true;
  try {
    return origin !== 'null' && new URL(origin).host === c.req.header('host');
  } catch {
    return false;
  }
}

const formText = (form: Record<string, unknown>, name: string) => (typeof form[name] === 'string' ? (form[name] as string).trim() : '');

export function opsRoutes(deps: AppDeps, kit: Pick<RouteKit, 'clientAddress'>): Hono<AppEnv> {
  const { db, settings, clock, sms, log } = deps;
  // Read at each request: the list is the settings', never a copy taken at start.
  const isOperator = (phone: string) => settings.operators.includes(phone);
  const routes = new Hono<AppEnv>();

  routes.use('/ops/*', bodyLimit({ maxSize: 4 * 1024, onError: (c) => c.text('Requête trop volumineuse.', 413) }));
  routes.use('/ops/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    if (c.req.method === 'POST' && !sameOrigin(c)) return c.html(signInPage({ message: opsTexts.foreignForm }), 403);
    await next();
  });

  /** The operator's phone when the cookie holds a live operator session of a phone still listed. */
  const operatorOf = async (c: Context): Promise<string | undefined> => {
    const token = getCookie(c, cookieName);
    const session = token === undefined ? undefined : await findSession(db, clock, token);
    return session?.role === 'operator' && isOperator(session.phone) ? session.phone : undefined;
  };

  const readPhone = async (c: Context) => {
    const phone = formText(await c.req.parseBody(), 'phone').replace(/[\s.-]/g, '');
    return /^[0-9]{10}$/.test(phone) ? phone : undefined;
  };

  routes.get('/ops', (c) => c.redirect('/ops/', 301));

  routes.get('/ops/', async (c) => {
    const phone = await operatorOf(c);
    if (phone === undefined) return c.html(signInPage({}));
    const view = await db.transaction(async (tx) => ({
      phone,
      mechanics: await mechanicsToReview(tx),
      missions: await missionsUnderWay(tx),
      locks: await closingLocks(tx, clock.now()),
    }));
    return c.html(dashboardPage(view));
  });

  routes.post('/ops/code', async (c) => {
    const phone = await readPhone(c);
    if (phone === undefined) return c.html(signInPage({ message: opsTexts.phone }), 400);
    // Only an operator's phone gets a code; every phone is answered alike.
    let request = unboundRequest();
    if (isOperator(phone)) {
      const ask = { phone, address: kit.clientAddress(c) };
      const outcome = await db.transaction((tx) => issueCode(tx, clock, settings.secret, codeLimitsOf(settings), ask));
      if (!outcome.ok) return c.html(signInPage({ phone, request, message: opsTexts.tooManyCodes }), 429);
      await sms.send(phone, codeMessage(outcome.code), outcome.code);
      log.info(`ops sign-in: code sent to ${maskPhone(phone, settings.logPhones)}`);
      request = outcome.request;
    }
    return c.html(signInPage({ phone, request, message: opsTexts.codeSent }));
  });

  routes.post('/ops/verify', async (c) => {
    const form = await c.req.parseBody();
    const phone = formText(form, 'phone');
    const code = formText(form, 'code');
    const request = formText(form, 'request');
    if (!/^[0-9]{10}$/.test(phone)) return c.html(signInPage({ message: opsTexts.phone }), 400);
    if (!/^[0-9]{6}$/.test(code)) return c.html(signInPage({ phone, request, message: opsTexts.wrongCode }), 422);
    const result = await db.transaction(async (tx) => {
      const outcome = await checkCode(tx, clock, settings.secret, { phone, code, request, address: kit.clientAddress(c) });
      // A code of a phone struck off meanwhile opens nothing.
      if (outcome !== 'ok' || !isOperator(phone)) return { outcome: outcome === 'ok' ? ('wrong' as const) : outcome };
      return { outcome, token: await openOperatorSession(tx, clock, phone) };
    });
    if (result.outcome !== 'ok' || result.token === undefined) {
      const message = result.outcome === 'limited' ? opsTexts.tooMany : result.outcome === 'expired' ? opsTexts.expired : opsTexts.wrongCode;
      return c.html(signInPage({ phone, request, message }), result.outcome === 'limited' ? 429 : 422);
    }
    log.info(`ops sign-in: session opened for ${maskPhone(phone, settings.logPhones)}`);
    setCookie(c, cookieName, result.token, { path: '/ops', httpOnly: true, sameSite: 'Strict', secure: settings.https, maxAge: 12 * 60 * 60 });
    return c.redirect('/ops/', 303);
  });

  routes.post('/ops/signout', async (c) => {
    const token = getCookie(c, cookieName);
    if (token !== undefined) await revokeSession(db, clock, token);
    deleteCookie(c, cookieName, { path: '/ops' });
    return c.redirect('/ops/', 303);
  });

  for (const decision of ['verify', 'suspend'] as const) {
    routes.post(`/ops/mechanics/:id/${decision}`, async (c) => {
      const phone = await operatorOf(c);
      if (phone === undefined) return c.redirect('/ops/', 303);
      const mechanicId = c.req.param('id');
      const done = await db.transaction(async (tx) => {
        await tx.query('SELECT id FROM mechanics WHERE id = $1 FOR NO KEY UPDATE', [mechanicId]);
        return mechanicAccounts.decide(tx, clock, mechanicId, decision);
      });
      if (done) log.info(`ops: mechanic ${mechanicId} ${decision === 'verify' ? 'verified' : 'suspended'} by ${maskPhone(phone, settings.logPhones)}`);
      return c.redirect('/ops/', 303);
    });
  }

  return routes;
}
