// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render as renderBare, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from '../models/quote.ts';
import { monoStyle, palette, pannovoTheme } from '../theme.ts';
import { QuoteView } from './quote_view.tsx';

/**
 * The lines add up to 45 000 + 3 × 1 500 + 5 000 + 0 = 54 500, the base for the totals below. They
 * cover a new part, a used part, and two kinds without a condition, one of them with quantity 0.
 */
const quote = new Quote({
  id: 'q1',
  diagnosis: 'Batterie à plat, bougies usées.',
  lines: [
    new QuoteLine({ kind: LineKind.piece, label: 'Batterie 60 Ah Varta', unitPrice: 45_000, qty: 1, condition: PartCondition.neuveOrigine }),
    new QuoteLine({ kind: LineKind.piece, label: 'Bougie', unitPrice: 1_500, qty: 3, condition: PartCondition.occasion }),
    new QuoteLine({ kind: LineKind.mainOeuvre, label: 'Pose', unitPrice: 5_000, qty: 1 }),
    new QuoteLine({ kind: LineKind.diagnostic, label: 'Diagnostic électrique', unitPrice: 2_000, qty: 0 }),
  ],
  status: QuoteStatus.envoye,
});

/**
 * Replaces the library's `render` under the same name so that the view is drawn with the app's
 * theme, including its own typography.
 */
const render = (ui: ReactElement) => renderBare(<ThemeProvider theme={pannovoTheme()}>{ui}</ThemeProvider>);

describe('QuoteView', () => {
  it('lays out the diagnosis and each line with its quantity, kind, condition and amount', () => {
    render(<QuoteView quote={quote} serviceFee={2_000} />);

    expect(screen.getByRole('heading', { name: 'Diagnostic' })).toBeInTheDocument();
    expect(screen.getByText('Batterie à plat, bougies usées.')).toHaveStyle({ color: palette.secondaryText });

    // qty 1 (and below) reads as the bare label; more shows " × qty" and multiplies the amount.
    expect(screen.getByText('Batterie 60 Ah Varta')).toBeInTheDocument();
    expect(screen.getByText('Bougie × 3')).toBeInTheDocument();
    expect(screen.getByText('Diagnostic électrique')).toBeInTheDocument();
    // `getByText` matches the whole text and fails on more than one match, so `5 000 F` is not
    // confused with `45 000 F` and each amount must appear once. The last one is 2 000 × 0.
    for (const amount of ['45 000 F', '4 500 F', '5 000 F', '0 F']) {
      expect(screen.getByText(amount)).toHaveStyle(monoStyle(14));
    }

    // The used part's caption is amber, while the new part's stays faint like that of a line
    // without a condition.
    expect(screen.getByText('Pièce · Occasion')).toHaveStyle({ color: palette.amber });
    expect(screen.getByText("Pièce · Neuve d'origine")).toHaveStyle({ color: palette.faintText });
    expect(screen.getByText("Main d'œuvre")).toHaveStyle({ color: palette.faintText });
  });

  // The fee is added on top of the lines: 54 500 + 2 000 = 56 500. A fee of 0 is shown as a word
  // and leaves the total at 54 500.
  it.each([
    { fee: 0, feeText: 'Offert', totalText: '54 500 F' },
    { fee: 2_000, feeText: '2 000 F', totalText: '56 500 F' },
  ])('with a service fee of $fee shows "$feeText" and a total of $totalText', ({ fee, feeText, totalText }) => {
    render(<QuoteView quote={quote} serviceFee={fee} />);

    expect(screen.getByText('Frais de service Pannovo')).toBeInTheDocument();
    expect(screen.getByTestId('service-fee')).toHaveTextContent(feeText);
    expect(screen.getByText('Total')).toBeInTheDocument();
    expect(screen.getByTestId('quote-total')).toHaveTextContent(totalText);
    expect(screen.getByTestId('quote-total')).toHaveStyle(monoStyle(20, { weight: 700 }));
  });

  it('shows a quote without lines as the fee alone', () => {
    render(<QuoteView quote={new Quote({ id: 'q2', diagnosis: 'RAS', lines: [], status: QuoteStatus.envoye })} serviceFee={1_000} />);

    // No lines give 0, plus the fee of 1 000. The fee row and the total then carry the same
    // amount, so the total is found by its test id.
    expect(screen.getByTestId('quote-total')).toHaveTextContent('1 000 F');
  });
});
