// The sign-in codes under attack, on simulated days: the whole server in process on PGlite with
// its default sign-in limits and a clock the run moves, so a week passes in seconds. An attacker
// with a fresh address for every request asks for a target number's code as often as the server
// lets it and tries every guess it is allowed; meanwhile the number's owner tries to sign in every
// three hours, once from the phone that signed in before and once from a new one. It prints what a year of
// such attack gives: the guesses checked, the chance of finding the code, the SMS the owner
// receives, and how long each of the owner's phones was held out. Counts, not timings: nothing
// here depends on the machine's speed. Bounded by the days it plays.
//
//   npx tsx scripts/bench_abuse_codes.ts      (bench_abuse.ts runs it with BENCH_ABUSE_RUNS=codes)
import { ManualClock } from '../pannovo_server/src/engine/clock.ts';
import { defaultSettings } from '../pannovo_server/src/settings.ts';
import { startTestServer } from '../pannovo_server/src/testing.ts';
import { f1, whole } from './bench_support.ts';

const days = whole('BENCH_ABUSE_CODE_DAYS', 3);
const target = '0708091011';
const minute = 60_000;
/** How often the owner tries to sign in: 8 times a day, within a known phone's own 10. */
const ownerEveryMinutes = 180;

interface CodeFigures {
  days: number;
  guessesPerDay: number;
  chancePerYear: number;
  smsPerDay: number;
  knownHeldOutMinutesPerDay: number;
  newHeldOutMinutesPerDay: number;
}

export async function codeAttack(): Promise<CodeFigures> {
  const limits = defaultSettings();
  const clock = new ManualClock(new Date('2027-01-04T00:00:00Z'));
  const server = await startTestServer({
    clock,
    settings: {
      trustProxy: true,
      codesPerPhone: limits.codesPerPhone,
      codesPerAddress: limits.codesPerAddress,
      codesPerPhonePerDay: limits.codesPerPhonePerDay,
      codesPerDevicePerDay: limits.codesPerDevicePerDay,
      smsPerHour: limits.smsPerHour,
    },
  });
  let address = 0;
  const post = async (path: string, body: object, from = `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`) => {
    const answer = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json().catch(() => ({}))) as Record<string, unknown> };
  };
  try {
    // The owner signed in once before the attack: that phone holds its device key.
    const first = await post('/api/auth/code', { phone: target }, '203.0.113.9');
    const device = (await post('/api/auth/verify', { phone: target, code: server.sms.lastCode(target), request: first.body.request }, '203.0.113.9')).body
      .device as string;
    const smsBefore = server.sms.sent.length;
    let guesses = 0;
    let knownHeldOut = 0;
    let newHeldOut = 0;
    for (let m = 0; m < days * 24 * 60; m += 10) {
      // Every ten minutes the attacker asks until refused, and spends each request's tries.
      for (let ask = 0; ask < 10; ask++) {
        const theirs = await post('/api/auth/code', { phone: target });
        if (theirs.status !== 200) break;
        for (let tryNo = 0; tryNo < 10; tryNo++) {
          const guess = await post('/api/auth/verify', { phone: target, code: String(100_000 + ((guesses * 7919) % 900_000)), request: theirs.body.request });
          if (guess.status === 429) break;
          guesses += 1;
          if (guess.body.error !== 'Code incorrect. Vérifiez le SMS reçu.') break;
        }
      }
      if (m % ownerEveryMinutes === 0) {
        // The owner: the known phone, then a new one; a refusal holds that phone out until the next try.
        const known = await post('/api/auth/code', { phone: target, device }, '203.0.113.9');
        if (known.status !== 200) knownHeldOut += ownerEveryMinutes;
        else await post('/api/auth/verify', { phone: target, code: server.sms.lastCode(target), request: known.body.request, device }, '203.0.113.9');
        const fresh = await post('/api/auth/code', { phone: target }, '203.0.113.10');
        if (fresh.status !== 200) newHeldOut += ownerEveryMinutes;
        else await post('/api/auth/verify', { phone: target, code: server.sms.lastCode(target), request: fresh.body.request }, '203.0.113.10');
      }
      clock.advance(10 * minute);
    }
    const guessesPerDay = guesses / days;
    return {
      days,
      guessesPerDay,
      chancePerYear: 1 - (1 - 1e-6) ** (guessesPerDay * 365),
      smsPerDay: (server.sms.sent.length - smsBefore) / days,
      knownHeldOutMinutesPerDay: knownHeldOut / days,
      newHeldOutMinutesPerDay: newHeldOut / days,
    };
  } finally {
    await server.stop();
  }
}

export function printCodeAttack(figures: CodeFigures): void {
  console.log(`  sign-in codes under attack (${figures.days} simulated days, default limits, a fresh address for every request):`);
  console.log(`    guesses checked against the number's codes, a day        ${f1(figures.guessesPerDay)}   (before: 21 600, 150 per 10 minutes from 30 addresses)`);
  console.log(`    chance of finding the code in a year                     ${f1(figures.chancePerYear * 100)} %   (goal < 1 %; before: 48 % in 30 days)`);
  console.log(`    SMS the owner receives a day, the owner's own included   ${f1(figures.smsPerDay)}   (before: 432)`);
  console.log(`    the owner's phone that signed in before, held out a day   ${f1(figures.knownHeldOutMinutesPerDay)} min   (before: all day, 10 minutes at a time)`);
  console.log(`    a new phone of the owner, held out a day                  ${f1(figures.newHeldOutMinutesPerDay)} min`);
}

if (import.meta.url === `file://${process.argv[1]}`) printCodeAttack(await codeAttack());
