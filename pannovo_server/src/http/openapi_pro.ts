// The table of the mechanic's routes under /api/pro/, for the API's document (openapi.ts).
import type { RouteDoc } from './openapi.ts';
import { emptyAnswer } from './answer_schemas.ts';
import { positionAnswer, proProfileAnswer, proSessionAnswer, proStateAnswer, takenAnswer } from './pro_answer_schemas.ts';
import { availabilityBody, positionBody, proMissionParams, proVerifyBody, registrationBody } from './pro_schemas.ts';

/**
 * Repeats the constant of the same name in openapi.ts, so a change of wording has to be made in
 * both. That file imports `proApiRoutes` from here, while this one takes only a type from it,
 * which is erased before running. Importing the constant instead would make the two modules depend
 * on each other at run time.
 */
const refusedChange = { 422: 'Refused by the rules of the mission, or the key was reused with another body.' } as const;

/** Every route of the mechanic's side, in the order of the app. */
export function proApiRoutes(): RouteDoc[] {
  // `apiRoutes` appends these rows to its own, so `operation` treats them alike: `mechanic` brings
  // the 401 and 403, `change` the Idempotency-Key parameter, and a 429 the `Retry-After` header,
  // even where the row's text does not mention it. Sign-in has `auth: 'none'` because the mechanic
  // has no token yet. The position report has a body but no `change`, so it documents a 400 but no
  // key. Where a 422 has a more exact meaning, as for availability or accepting an offer, the row
  // gives its own text instead of `refusedChange`.
  return [
    {
      method: 'post',
      path: '/api/pro/auth/verify',
      tag: 'pro',
      summary: "Checks the code (asked with POST /api/auth/code) and opens a mechanic's session; the account is made on first sign-in.",
      auth: 'none',
      body: proVerifyBody,
      success: { status: 200, schema: proSessionAnswer },
      refusals: { 422: 'A wrong or expired code, or one of the wrong length.', 429: 'Too many wrong codes from this address.' },
    },
    { method: 'get', path: '/api/pro/profile', tag: 'pro', summary: "The mechanic's profile and its state.", auth: 'mechanic', success: { status: 200, schema: proProfileAnswer } },
    {
      method: 'post',
      path: '/api/pro/profile',
      tag: 'pro',
      summary: 'Gives or changes the profile: name, skills, vehicle and plate, Wave number. A new account then waits for an operator.',
      auth: 'mechanic',
      change: true,
      body: registrationBody,
      success: { status: 200, schema: proProfileAnswer },
      refusals: refusedChange,
    },
    {
      method: 'post',
      path: '/api/pro/availability',
      tag: 'pro',
      summary: '"Disponible" or not. Only a verified account goes on duty; one that does is offered the searches waiting near it.',
      auth: 'mechanic',
      change: true,
      body: availabilityBody,
      success: { status: 200, schema: proProfileAnswer },
      refusals: { 422: 'The account is not verified (or is suspended), or the key was reused with another body.' },
    },
    {
      method: 'post',
      path: '/api/pro/position',
      tag: 'pro',
      summary:
        "The phone's position, every 10 s (or 50 m moved) while on duty; more often is not kept. No Idempotency-Key: sent again, a report says the same. " +
        'On the way to a car it moves the mechanic on the client\'s map and sets the arrival estimate again.',
      auth: 'mechanic',
      body: positionBody,
      success: { status: 200, schema: positionAnswer },
    },
    { method: 'get', path: '/api/pro/state', tag: 'pro', summary: 'What the mechanic has in hand now: the offer, the mission held.', auth: 'mechanic', success: { status: 200, schema: proStateAnswer } },
    {
      method: 'get',
      path: '/api/pro/feed',
      tag: 'pro',
      summary: "The mechanic's offers, the mission held and what the client does of it (cancellation, answer to the quote, a problem), live.",
      auth: 'mechanic',
      lastEventId: true,
      success: {
        status: 200,
        events:
          'Server-Sent Events. Each `pro` event carries the whole state (`ProState`) and the id of its row in the mechanic\'s log; ' +
          'a reconnection with Last-Event-ID replays what followed that id, then goes live, as on the client feed.',
      },
    },
    {
      method: 'post',
      path: '/api/pro/offers/:id/accept',
      params: proMissionParams,
      tag: 'pro',
      summary: 'Takes the offer of a mission: the mechanic is on the way.',
      auth: 'mechanic',
      change: true,
      success: { status: 200, schema: takenAnswer },
      refusals: { 422: '"Cette mission n\'est plus disponible": the offer expired, was withdrawn, or another mechanic took the mission.' },
    },
    {
      method: 'post',
      path: '/api/pro/offers/:id/decline',
      params: proMissionParams,
      tag: 'pro',
      summary: 'Lets the offer go: the next nearest mechanic gets it.',
      auth: 'mechanic',
      change: true,
      success: { status: 200, schema: emptyAnswer },
      refusals: refusedChange,
    },
  ];
}
