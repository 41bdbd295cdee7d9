// @vitest-environment jsdom
// What the screens draw in IBM Plex Mono stays within the characters its cut holds (fontCuts.mono,
// which the build cuts the face to): a character beyond them would bring the whole face.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { fontCuts } from 'pannovo_core/font_cuts.ts';
import { fcfa } from 'pannovo_core/format.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { LineKind, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { fontFamilies } from 'pannovo_core/theme.ts';
import { PhoneLoginScreen } from 'pannovo_core/widgets/phone_login_screen.tsx';
import { QuoteView } from 'pannovo_core/widgets/quote_view.tsx';
import { HistoryScreen } from './screens/history_screen.tsx';
import { ClosureCode, noCodePlaceholder, spacedCode } from './screens/mission_screen/mission_actions.tsx';
import { ReceiptScreen } from './screens/receipt_screen.tsx';
import { batteryQuote, fakeService, missionIn, renderWithApp } from './test_support.tsx';

/**
 * Cut down the same way as in familyOf, first family and no quotes, so that the two can be
 * compared as plain strings.
 */
const monoFamily = fontFamilies.plexMono.split(',')[0]!.replace(/"/g, '');

/** The first family `element` is set in: its own style first, which jsdom's cascade does not always let win. */
function familyOf(element: HTMLElement): string {
  // An empty string means the element has no inline family, and the computed style answers
  // instead.
  const stack = element.style.fontFamily === '' ? getComputedStyle(element).fontFamily : element.style.fontFamily;
  return stack.split(',')[0]!.replace(/"/g, '').trim();
}

/** The texts of the elements set in IBM Plex Mono (a field's: what is typed in it). */
function monoTexts(): string[] {
  // Looks at every element, so nested ones can give the same text twice. That does no harm to
  // beyondCut, which keeps each character once.
  return [...document.body.querySelectorAll<HTMLElement>('*')]
    .filter((element) => familyOf(element) === monoFamily)
    .map((element) => (element instanceof HTMLInputElement ? element.value : (element.textContent ?? '')));
}

/** The characters of `texts` that the cut lacks. */
const beyondCut = (texts: readonly string[]) => [...new Set(texts.join(''))].filter((character) => !fontCuts.mono.includes(character));

/**
 * Chosen for a total in the millions: 2 × 612 500 + 35 000 is 1 260 000, and the 2 000 fee makes
 * the 1 262 000 F expected below.
 */
const bigQuote = new Quote({
  id: 'q2',
  diagnosis: 'Embrayage à remplacer.',
  status: QuoteStatus.envoye,
  lines: [
    new QuoteLine({ kind: LineKind.piece, label: 'Kit embrayage', qty: 2, unitPrice: 612_500 }),
    new QuoteLine({ kind: LineKind.mainOeuvre, label: "Main d'œuvre", qty: 1, unitPrice: 35_000 }),
  ],
});

/**
 * Shared by the receipt and the history card, which both must show 54 000 F for it.
 */
const closed = missionIn(MissionStatus.cloturee, { quote: batteryQuote.withStatus(QuoteStatus.accepte) });

describe('the texts drawn in IBM Plex Mono', () => {
  // Each ui is a function, so its service and elements are made inside the test that draws them. A
  // row gives ready only when its text comes after a promise.
  it.each<{ name: string; ui: () => ReactElement; shows: string; ready?: () => Promise<unknown> }>([
    { name: 'a quote, its lines, its fee and its total', ui: () => <QuoteView quote={bigQuote} serviceFee={2_000} />, shows: '1 262 000 F' },
    { name: 'a quote whose service fee is offered', ui: () => <QuoteView quote={batteryQuote} serviceFee={0} />, shows: 'Offert' },
    {
      name: 'the closure code not known yet',
      // The code's promise never settles, which holds the screen on its placeholder.
      ui: () => <ClosureCode service={{ ...fakeService(), closureCode: () => new Promise<undefined>(() => undefined) }} mission={missionIn(MissionStatus.enTravaux)} highlighted={false} />,
      shows: noCodePlaceholder,
    },
    {
      name: 'the closure code',
      ui: () => <ClosureCode service={fakeService()} mission={missionIn(MissionStatus.travauxFinis)} highlighted />,
      shows: '4 8 2 1',
      // The code comes from the service after the first draw; read earlier, the texts would not
      // hold it yet.
      ready: () => screen.findByText('4 8 2 1'),
    },
    {
      name: "a receipt's total",
      ui: () => {
        const service = fakeService();
        // Replaced before the screen is made, so that its first request already gets the closed
        // mission.
        service.receipt.mockResolvedValue({ mission: closed, cancellationFee: undefined });
        return <ReceiptScreen service={service} missionId="m1" />;
      },
      shows: '54 000 F',
      ready: () => screen.findByTestId('receipt-total'),
    },
    {
      name: "a history card's amount",
      ui: () => <HistoryScreen service={{ ...fakeService(), history: async () => [closed] }} />,
      shows: '54 000 F',
      ready: () => screen.findByText('54 000 F'),
    },
  ])('$name', async ({ ui, shows, ready }) => {
    renderWithApp(ui());
    await ready?.();
    const texts = monoTexts();
    // Guards the next check, which would pass with no text at all if nothing were found in this
    // family.
    expect(texts.join(' ')).toContain(shows);
    expect(beyondCut(texts)).toEqual([]);
  });

  it('the SMS code being typed', async () => {
    const user = userEvent.setup();
    renderWithApp(<PhoneLoginScreen service={{ ...fakeService(), isAuthenticated: false }} onSignedIn={() => undefined} title="Pannovo" subtitle="" />);
    await user.type(screen.getByLabelText('Numéro de téléphone'), '0708091011');
    await user.click(screen.getByRole('button', { name: 'Recevoir le code par SMS' }));
    await user.type(await screen.findByLabelText('Code reçu par SMS'), '482190');
    // An exact list: the typed code must be the only text in this family on the screen, with no
    // label or title beside it.
    await waitFor(() => expect(monoTexts()).toEqual(['482190']));
  });

  // The amounts cover zero, both sides of the first thousand (999 and 1 000), several groups of
  // digits, a negative and a fraction, each of which could bring in another sign or separator.
  it.each([0, 5, 999, 1_000, 54_000, 1_234_567, 2_000_000_000, -2_000, 1_999.5])('the money text of %d', (amount) => {
    expect(beyondCut([fcfa(amount)])).toEqual([]);
  });

  it('every closure code, as it is spaced out', () => {
    // Index 0 gives 1000 and index 8 999 gives 9999, so these are all the four-digit codes that do
    // not start with 0.
    const codes = Array.from({ length: 9_000 }, (_, index) => spacedCode(String(1_000 + index)));
    expect(beyondCut(codes)).toEqual([]);
  });
});
