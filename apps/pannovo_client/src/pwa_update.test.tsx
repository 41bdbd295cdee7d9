// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { PannovoClientApp } from './app.tsx';
import { UpdateSnackbar } from './pwa_update.tsx';

describe('UpdateSnackbar', () => {
  // The same button proves both halves: the tap outside closes with the reason "clickaway", which
  // the snackbar's onClose ignores, while "Fermer" calls onDismiss directly.
  it('offers the new version with its two answers, and a tap elsewhere leaves it in place', async () => {
    const user = userEvent.setup();
    const onReload = vi.fn();
    const onDismiss = vi.fn();
    render(
      <>
        <button type="button">Ailleurs</button>
        <UpdateSnackbar open onReload={onReload} onDismiss={onDismiss} />
      </>,
    );
    expect(screen.getByText('Nouvelle version disponible')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Ailleurs' }));
    expect(onDismiss).not.toHaveBeenCalled();

    // The open prop is fixed and the callbacks are bare mocks, so "Recharger" does not take the
    // snackbar away and "Fermer" can still be pressed after it.
    await user.click(screen.getByRole('button', { name: 'Recharger' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // A closed snackbar is not merely hidden: its text must be absent from the document, hence
  // queryByText and null.
  it('shows nothing while no version waits', () => {
    render(<UpdateSnackbar open={false} onReload={() => undefined} onDismiss={() => undefined} />);
    expect(screen.queryByText('Nouvelle version disponible')).toBeNull();
  });
});

describe('PwaUpdate', () => {
  // Unit tests and development servers have no registration module: the root must still render.
  it('draws nothing outside a production build, so the root renders in a unit test', async () => {
    render(<PannovoClientApp service={new DemoClientApi()} />);
    // Waiting for the entry button first matters: the update text would also be missing from a
    // root that had not drawn yet, so the next check would prove nothing alone.
    expect(await screen.findByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible();
    expect(screen.queryByText('Nouvelle version disponible')).toBeNull();
  });
});
