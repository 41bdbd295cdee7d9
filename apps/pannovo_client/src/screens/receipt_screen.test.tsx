// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { receiptNotFound, type MissionReceipt } from 'pannovo_core/api/client_api.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { QuoteStatus } from 'pannovo_core/models/quote.ts';
import { receiptTotal } from 'pannovo_core/receipt.ts';
import { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { batteryQuote } from 'pannovo_core/test_support.ts';
import { fakeService, missionIn, renderWithApp } from '../test_support.tsx';
import { ReceiptScreen } from './receipt_screen.tsx';

const S = MissionStatus;
/**
 * Months count from zero, so these dates are 10 March and 9 April 2025, as the screen test
 * expects. They are built in local time, which keeps the expected texts independent of the
 * machine's time zone.
 */
const closed = missionIn(S.cloturee, {
  createdAt: new Date(2025, 2, 10, 10, 4),
  quote: batteryQuote.withStatus(QuoteStatus.accepte),
  warrantyUntil: new Date(2025, 3, 9, 10, 20),
  vehicle: new Vehicle({ id: 'v1', make: 'Toyota', model: 'Corolla', year: 2019 }),
});

describe('receiptTotal', () => {
  // Each row holds the test name, the receipt and the expected total. The type argument lets the
  // last place be either an object or undefined, the latter meaning that no total is to be shown.
  it.each<[string, MissionReceipt, { label: string; amount: number } | undefined]>([
    ['closed with the quote accepted: the quote and the fee', { mission: closed, cancellationFee: undefined }, { label: 'Total réglé', amount: 54_000 }],
    [
      'closed after a refused quote: the travel that stayed due',
      { mission: closed.copyWith({ quote: batteryQuote.withStatus(QuoteStatus.refuse) }), cancellationFee: undefined },
      { label: 'Déplacement et diagnostic réglés', amount: 2_000 },
    ],
    ['cancelled on time: the fee charged', { mission: missionIn(S.annulee), cancellationFee: 2_000 }, { label: "Frais d'annulation", amount: 2_000 }],
    ['cancelled for free', { mission: missionIn(S.annulee), cancellationFee: 0 }, { label: 'Annulation gratuite', amount: 0 }],
    ['in dispute: nothing settled', { mission: missionIn(S.litige), cancellationFee: undefined }, undefined],
  ])('%s', (_name, receipt, total) => {
    // Compares label and amount by content, so a free cancellation with amount 0 stays distinct
    // from a dispute, where the result itself is undefined.
    expect(receiptTotal(receipt)).toEqual(total);
  });
});

describe('ReceiptScreen', () => {
  it('shows the date, the mission, the vehicle, the mechanic, the quote lines, the total paid and the warranty', async () => {
    const service = fakeService();
    service.receipt.mockResolvedValue({ mission: closed, cancellationFee: undefined });
    renderWithApp(<ReceiptScreen service={service} missionId="m1" />);
    // Waits for the loading state to give way to the receipt. The body renders in one go, so the
    // checks after it can look up their texts without waiting.
    expect(await screen.findByRole('heading', { name: 'Ne démarre pas' })).toBeInTheDocument();
    expect(service.receipt).toHaveBeenCalledWith('m1');
    expect(screen.getByText("Dépannage d'urgence · Mission clôturée")).toBeInTheDocument();
    expect(screen.getByText('10 mars 2025, 10:04')).toBeInTheDocument();
    expect(screen.getByText('Toyota Corolla 2019')).toBeInTheDocument();
    expect(screen.getByText('Mécano Démo')).toBeInTheDocument();
    // A `section` with an accessible name has the role of region; searching within it proves that
    // the battery line belongs to the quote card.
    const quote = screen.getByRole('region', { name: 'Devis' });
    expect(within(quote).getByText('Batterie 60 Ah Varta')).toBeInTheDocument();
    expect(screen.getByText('Total réglé')).toBeInTheDocument();
    expect(screen.getByTestId('receipt-total')).toHaveTextContent('54 000 F');
    expect(screen.getByText("Garantie jusqu'au 9 avril 2025")).toBeInTheDocument();
    // The photo strip mounts only with the loaded receipt and makes its own request, so the call
    // is awaited rather than assumed to have happened already.
    await waitFor(() => expect(service.photos).toHaveBeenCalledWith('m1'));
  });

  it('says the cancellation fee of a cancelled mission, and the refusal of a receipt not found', async () => {
    const service = fakeService();
    // Answers one call only, which leaves the second half of the test free to set a different
    // outcome on the same service.
    service.receipt.mockResolvedValueOnce({ mission: missionIn(S.annulee), cancellationFee: 2_000 });
    const { unmount } = renderWithApp(<ReceiptScreen service={service} missionId="m1" />);
    expect(await screen.findByText("Frais d'annulation")).toBeInTheDocument();
    expect(screen.getByTestId('receipt-total')).toHaveTextContent('2 000 F');
    // Without this, the first receipt would still be in the document while the second screen is
    // being searched.
    unmount();

    // The alert must carry the exception's own message, which checks the path from the rejected
    // call through `errorText` to the page.
    service.receipt.mockRejectedValueOnce(new ApiException(receiptNotFound));
    renderWithApp(<ReceiptScreen service={service} missionId="m9" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(receiptNotFound);
  });
});
