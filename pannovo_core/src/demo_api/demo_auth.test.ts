/*
 * Drives the demonstration's sign-in through a `DemoClientApi` on fake time, and reads the result
 * back from `isAuthenticated` and the profile. Each test starts with a new service, so no sign-in,
 * name or vehicle carries over. Calls that pause settle only when the fake clock moves: helpers do
 * that for most tests, while the delay test advances it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoClientApi } from './demo_client_api.ts';
import { complete, dayTime, refusal, startDemoClock } from '../test_support.ts';

describe('DemoAuth sign-in', () => {
  let api: DemoClientApi;

  beforeEach(() => {
    startDemoClock(dayTime);
    api = new DemoClientApi();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // 'abcdef' passes because `verifyCode` looks at the length alone.
  it('starts signed out, signs in with any 6 characters for any number, and out again', async () => {
    expect(api.isDemo).toBe(true);
    expect(api.isAuthenticated).toBe(false);
    await complete(api.sendCode('0102030405'));
    await complete(api.verifyCode('0102030405', 'abcdef'));
    expect(api.isAuthenticated).toBe(true);
    await api.signOut();
    expect(api.isAuthenticated).toBe(false);
  });

  it.each(['12345', '1234567', ''])('refuses the code %j and stays signed out', async (code) => {
    expect(await refusal(api.verifyCode('0102030405', code))).toBe('Le code reçu par SMS compte 6 chiffres.');
    expect(api.isAuthenticated).toBe(false);
  });

  // Plain `.length` would get both cases wrong: it gives 12 for the emoji, which must pass, and 6
  // for the decomposed "1234é", which must be refused.
  it('counts the code in characters as a person sees them', async () => {
    // Six emoji, twelve UTF-16 units.
    await complete(api.verifyCode('0102030405', '😀😀😀😀😀😀'));
    expect(api.isAuthenticated).toBe(true);
    await api.signOut();
    // Five characters although one of them is two code points.
    expect(await refusal(api.verifyCode('0102030405', '1234é'.normalize('NFD')))).toBe('Le code reçu par SMS compte 6 chiffres.');
  });

  it('waits 600 ms to send a code and 500 ms to check one', async () => {
    let sent = false;
    // Not awaited: the promise cannot settle before the clock is advanced below, so awaiting it
    // here would hang.
    void api.sendCode('0102030405').then(() => (sent = true));
    await vi.advanceTimersByTimeAsync(599);
    expect(sent).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toBe(true);

    void api.verifyCode('0102030405', '123456');
    await vi.advanceTimersByTimeAsync(499);
    expect(api.isAuthenticated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.isAuthenticated).toBe(true);
  });

  // Blank names trim to undefined and leave the initial name in place.
  it.each([
    ['an empty name', '', 'Cliente Démo'],
    ['a blank name', '   ', 'Cliente Démo'],
    ['no name', undefined, 'Cliente Démo'],
    ['a name', 'Awa Koné', 'Awa Koné'],
  ])('with %s the profile carries %j', async (_case, fullName, expected) => {
    await complete(api.verifyCode('0102030405', '123456', { fullName }));
    expect((await api.profile()).fullName).toBe(expected);
  });

  it('keeps the name and every other piece of data across a sign-out', async () => {
    await complete(api.verifyCode('0102030405', '123456', { fullName: 'Awa Koné' }));
    await api.addVehicle({ make: 'Kia', model: 'Picanto' });
    await api.signOut();
    // Another number and no name: `verifyCode` ignores the phone and keeps the earlier name, so
    // the profile is unchanged. The two vehicles are the initial one and the Kia.
    await complete(api.verifyCode('0506070809', '654321'));
    const profile = await api.profile();
    expect([profile.fullName, profile.phone, profile.points]).toEqual(['Awa Koné', '07 08 09 10 11', 120]);
    expect(await api.vehicles()).toHaveLength(2);
  });

  // The length check throws before the name is stored, so the order of those steps in `verifyCode`
  // matters.
  it('a refused code keeps the name', async () => {
    await complete(api.verifyCode('0102030405', '123456', { fullName: 'Awa Koné' }));
    await refusal(api.verifyCode('0102030405', '123', { fullName: 'Autre Nom' }));
    expect((await api.profile()).fullName).toBe('Awa Koné');
  });
});
