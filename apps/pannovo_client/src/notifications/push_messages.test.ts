/*
 * Checks how a push payload becomes a notification, when the app counts as being on screen, and
 * which message a tap produces. Payloads and windows are plain objects handed straight to the
 * functions. The tap message is also fed back to isOpenMissionMessage, the test
 * useOpenMissionRequests applies before calling its callback.
 */
import { describe, expect, it } from 'vitest';
import { isAppOnScreen, isOpenMissionMessage, notificationFromPush, openMissionMessage, openMissionType } from './push_messages.ts';

describe('notificationFromPush', () => {
  // A complete payload; the refused cases below copy it and spoil one field each, so a refusal can
  // only come from that field.
  const message = { kind: 'quote', missionId: 'm12', title: 'Pannovo', body: 'Devis à valider', tag: 'mission-m12' };

  it('shows the message with the app icon and badge, tagged by mission so it replaces the one before', () => {
    expect(notificationFromPush(message)).toEqual({
      title: 'Pannovo',
      options: {
        body: 'Devis à valider',
        tag: 'mission-m12',
        renotify: true,
        icon: '/icon-192.png',
        badge: '/badge-96.png',
        lang: 'fr',
        dir: 'ltr',
        data: { missionId: 'm12', kind: 'quote' },
      },
    });
  });

  // The body of 3 shows that a field must be text, not merely present.
  it.each([
    ['nothing', null],
    ['a text', 'Devis à valider'],
    ['no title', { ...message, title: undefined }],
    ['no body', { ...message, body: 3 }],
    ['no tag', { ...message, tag: undefined }],
  ])('shows nothing for %s', (_name, payload) => {
    expect(notificationFromPush(payload)).toBeUndefined();
  });
});

describe('isAppOnScreen', () => {
  // The last row shows that one visible, focused window is enough, even beside a hidden one.
  it.each([
    [[], false],
    [[{ visibilityState: 'hidden', focused: false }], false],
    // A window left visible behind another one that has the focus is not being looked at.
    [[{ visibilityState: 'visible', focused: false }], false],
    [[{ visibilityState: 'hidden', focused: false }, { visibilityState: 'visible', focused: true }], true],
  ] as const)('%j → %s', (windows, onScreen) => {
    expect(isAppOnScreen(windows)).toBe(onScreen);
  });
});

describe('the message of a tap', () => {
  it('names the mission of the notification, and only ours are recognised', () => {
    expect(openMissionMessage({ missionId: 'm3', kind: 'near' })).toEqual({ type: openMissionType, missionId: 'm3' });
    expect(openMissionMessage(null)).toEqual({ type: openMissionType, missionId: undefined });
    expect(isOpenMissionMessage(openMissionMessage({ missionId: 'm3' }))).toBe(true);
    // Having a type is not enough: its value must match.
    expect(isOpenMissionMessage({ type: 'workbox-broadcast-update' })).toBe(false);
  });
});
