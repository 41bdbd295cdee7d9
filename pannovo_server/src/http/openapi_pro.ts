// The table of the mechanic's routes under /api/pro/, for the API's document (openapi.ts).
import type { RouteDoc } from './openapi.ts';
import { proProfileAnswer, proSessionAnswer } from './pro_answer_schemas.ts';
import { proVerifyBody, registrationBody } from './pro_schemas.ts';

const refusedChange = { 422: 'Refused by the rules of the mission, or the key was reused with another body.' } as const;

/** Every route of the mechanic's side, in the order of the app. */
export function proApiRoutes(): RouteDoc[] {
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
  ];
}
