// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { PhotosApi } from '../api/client_api.ts';
import { Mission, MissionMode, MissionStatus } from '../models/mission.ts';
import { latLng } from '../models/provider.ts';
import { MissionPhoto, PhotoPhase } from '../models/mission_photo.ts';
import { palette } from '../theme.ts';
import { PhotoStrip, Thumb } from './photo_strip.tsx';

/**
 * The status here is the baseline that `redraw` falls back to, so a test makes a status change by
 * passing a different one. The id is what the service is expected to be asked for.
 */
const mission = new Mission({
  id: 'm1',
  mode: MissionMode.urgence,
  label: 'Ne démarre pas',
  status: MissionStatus.enTravaux,
  position: latLng(5.35, -4.0),
  serviceFee: 2_000,
  createdAt: new Date(2025, 0, 6, 9, 0),
});

/**
 * A short prefix plus one byte that tells photos apart. The assertions look at addresses and the
 * blob type, so the bytes need not form a complete image. Each call builds a new array, and
 * `useObjectUrl` depends on the array's identity, so two photos made with the same `byte` still
 * get separate object URLs.
 */
const png = (byte: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, byte]);
const photo = (phase: PhotoPhase, byte = 1) => new MissionPhoto({ phase, bytes: png(byte) });

/**
 * Every object URL made during a test, in creation order. Revoked entries stay in the list, so its
 * length counts creations and the numbers in the URLs do not repeat.
 */
let objectUrls: { url: string; blob: Blob; revoked: boolean }[];

beforeEach(() => {
  // A fresh list restarts the numbering, which lets each test expect `blob:photo-1` for its first
  // image.
  objectUrls = [];
  // jsdom has no object URLs.
  vi.stubGlobal(
    'URL',
    Object.assign(class extends URL {}, {
      createObjectURL: (blob: Blob) => {
        // The number is taken before the push: with an empty list, 0 + 1 gives `blob:photo-1`.
        const url = `blob:photo-${objectUrls.length + 1}`;
        objectUrls.push({ url, blob, revoked: false });
        return url;
      },
      revokeObjectURL: (url: string) => {
        const entry = objectUrls.find((candidate) => candidate.url === url);
        if (entry !== undefined) entry.revoked = true;
      },
    }),
  );
});
afterEach(() => {
  // The loading tests install fake timers; without this the `Thumb` tests after them would run on
  // a stopped clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A service whose answers the test hands out one load at a time. */
function scriptedApi() {
  // Loads not yet answered, oldest first. A promise runs its executor at once, so an entry is here
  // as soon as `photos` has been called.
  const pending: { resolve: (photos: MissionPhoto[]) => void; reject: (error: Error) => void }[] = [];
  const photos = vi.fn(
    (_missionId: string) =>
      new Promise<MissionPhoto[]>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const api: PhotosApi = { photos };
  return {
    api,
    photos,
    /** Settles the oldest unanswered load and lets the strip react. */
    async answer(result: MissionPhoto[] | Error) {
      // Needs an outstanding load: with an empty queue `next` is undefined and the settling line
      // throws, which fails the test.
      const next = pending.shift()!;
      // The async `act` waits until the promise callbacks and the state updates they cause have
      // been applied, so assertions can follow directly.
      await act(async () => {
        if (result instanceof Error) next.reject(result);
        else next.resolve(result);
      });
    },
  };
}

function renderStrip(api: PhotosApi) {
  const view = render(<PhotoStrip api={api} mission={mission} />);
  // Each redraw brings a new mission value, as the live feed does.
  let eta = 0;
  // Each redraw copies the original `mission`, not the last one drawn. Calling `redraw()` after
  // `redraw(MissionStatus.travauxFinis)` would therefore go back to the first status and count as
  // another change; pass the status again to hold it. The rising `etaMinutes` makes each value
  // differ from the one before.
  const redraw = (status: MissionStatus = mission.status) =>
    view.rerender(<PhotoStrip api={api} mission={mission.copyWith({ status, etaMinutes: ++eta })} />);
  return { ...view, redraw };
}

describe('PhotoStrip loading', () => {
  beforeEach(() => {
    // Time stands still unless a test advances it, so the 5 s limit can be met to the millisecond.
    vi.useFakeTimers({ now: new Date(2025, 0, 6, 10, 0) });
  });

  it('loads when first shown, then on a redraw only after more than 5 s or on a new status', () => {
    const service = scriptedApi();
    const { redraw } = renderStrip(service.api);
    expect(service.photos.mock.calls).toEqual([['m1']]);

    vi.advanceTimersByTime(3_000);
    redraw();
    // 3 000 + 2 000 is exactly 5 000 ms since the first load, which is still too early.
    vi.advanceTimersByTime(2_000);
    redraw();
    expect(service.photos).toHaveBeenCalledTimes(1);

    // One more millisecond makes 5 001, so the next redraw loads. No load has been answered yet,
    // which shows that the count runs from the start of a load and not from its answer.
    vi.advanceTimersByTime(1);
    redraw();
    expect(service.photos).toHaveBeenCalledTimes(2);

    // The 5 s count restarts from that load: a status change goes through at once anyway.
    redraw(MissionStatus.travauxFinis);
    expect(service.photos).toHaveBeenCalledTimes(3);
    // A new mission value with the same status and no time passed, so the limit holds it back.
    redraw(MissionStatus.travauxFinis);
    expect(service.photos).toHaveBeenCalledTimes(3);

    // Time alone, without a redraw, loads nothing.
    vi.advanceTimersByTime(60_000);
    expect(service.photos).toHaveBeenCalledTimes(3);
  });

  it('loads once on first show under the development double effects', async () => {
    const service = scriptedApi();
    render(
      <StrictMode>
        <PhotoStrip api={service.api} mission={mission} />
      </StrictMode>,
    );
    await service.answer([photo(PhotoPhase.avant)]);

    expect(service.photos).toHaveBeenCalledTimes(1);
    // The double effects can also create more than one object URL for the thumbnail, so just the
    // prefix is matched, not a number. An image appearing at all shows that the answer survives
    // the simulated unmount.
    expect(screen.getByRole('img', { name: 'Avant travaux' })).toHaveAttribute('src', expect.stringMatching(/^blob:/));
  });

  it('does not count its own redraw as the caller drawing it again', async () => {
    const service = scriptedApi();
    renderStrip(service.api);

    // A slow answer that changes the list arrives after the 5 s have passed.
    vi.advanceTimersByTime(6_000);
    // At 6 s a redraw by the caller would load again. The answer redraws the strip with unchanged
    // props, which must not count as one.
    await service.answer([photo(PhotoPhase.avant)]);

    expect(screen.getByText('Photos')).toBeInTheDocument();
    expect(service.photos).toHaveBeenCalledTimes(1);
  });

  it('shows nothing without photos, and the card once a load brings the first one', async () => {
    const service = scriptedApi();
    const { container, redraw } = renderStrip(service.api);
    await service.answer([]);
    expect(container).toBeEmptyDOMElement();

    // The status stays the same, so the clock has to pass the limit before `redraw` can load.
    vi.advanceTimersByTime(5_001);
    redraw();
    await service.answer([photo(PhotoPhase.avant)]);

    expect(screen.getByText('Photos')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Avant travaux' })).toHaveAttribute('src', 'blob:photo-1');
  });

  it('keeps its thumbnails while the number of photos is unchanged', async () => {
    const service = scriptedApi();
    const { redraw } = renderStrip(service.api);
    await service.answer([photo(PhotoPhase.avant, 1), photo(PhotoPhase.apres, 2)]);
    const before = screen.getAllByRole('img');

    redraw(MissionStatus.travauxFinis);
    // Two photos against the two held: the counts match, so the answer is dropped although its
    // bytes and second phase differ.
    await service.answer([photo(PhotoPhase.avant, 3), photo(PhotoPhase.pieceRemplacee, 4)]);

    expect(screen.getAllByRole('img')).toEqual(before);
    expect(screen.getByRole('img', { name: 'Après travaux' })).toBeInTheDocument();
    // Still the two URLs of the first answer; swapping in the new bytes would have made more.
    expect(objectUrls).toHaveLength(2);

    redraw(MissionStatus.cloturee);
    // Three against two differs, so the whole new list replaces the held one.
    await service.answer([photo(PhotoPhase.avant, 3), photo(PhotoPhase.apres, 4), photo(PhotoPhase.pieceRemplacee, 5)]);
    expect(screen.getAllByRole('img').map((image) => image.getAttribute('alt'))).toEqual([
      'Avant travaux',
      'Après travaux',
      'Pièce remplacée',
    ]);
  });

  it('keeps what it shows when a load fails, and tries again on the next one', async () => {
    const service = scriptedApi();
    const { redraw } = renderStrip(service.api);
    await service.answer([photo(PhotoPhase.avant)]);

    redraw(MissionStatus.travauxFinis);
    await service.answer(new Error('réseau'));
    expect(screen.getByRole('img', { name: 'Avant travaux' })).toBeInTheDocument();

    // The clock has not moved, so a further status change is what lets the retry start.
    redraw(MissionStatus.litige);
    await service.answer([photo(PhotoPhase.avant), photo(PhotoPhase.apres)]);
    expect(screen.getAllByRole('img')).toHaveLength(2);
  });

  it('starts a new load while an earlier one is still out, and takes answers in the order they come', async () => {
    const service = scriptedApi();
    const { redraw } = renderStrip(service.api);

    redraw(MissionStatus.travauxFinis);
    expect(service.photos).toHaveBeenCalledTimes(2);

    // `answer` settles the oldest load first: one photo, then two. Ending with two images shows
    // that the later load's answer is applied as well.
    await service.answer([photo(PhotoPhase.avant)]);
    await service.answer([photo(PhotoPhase.avant), photo(PhotoPhase.apres)]);
    expect(screen.getAllByRole('img')).toHaveLength(2);
  });
});

describe('Thumb', () => {
  it('shows PNG bytes through an object URL it revokes when it goes, labelled with the phase', () => {
    const shot = photo(PhotoPhase.pieceRemplacee);
    const { unmount } = render(<Thumb photo={shot} />);

    const image = screen.getByRole('img', { name: 'Pièce remplacée' });
    expect(image).toHaveAttribute('src', 'blob:photo-1');
    expect(objectUrls[0]!.blob.type).toBe('image/png');
    expect(image).toHaveStyle({ width: '96px', height: '72px', objectFit: 'cover', borderRadius: '8px' });
    // 11 px on a 16 px base is 0.6875rem.
    expect(screen.getByText('Pièce remplacée')).toHaveStyle({ fontSize: '0.6875rem', color: palette.secondaryText });

    unmount();
    expect(objectUrls[0]!.revoked).toBe(true);
  });

  it('loads from the network address when there are no bytes', () => {
    render(<Thumb photo={new MissionPhoto({ phase: PhotoPhase.avant, url: 'https://photos.example/1.png' })} />);

    expect(screen.getByRole('img', { name: 'Avant travaux' })).toHaveAttribute('src', 'https://photos.example/1.png');
    expect(objectUrls).toHaveLength(0);
  });

  it('shows a neutral tile of the same size for an image that cannot be shown', () => {
    render(<Thumb photo={new MissionPhoto({ phase: PhotoPhase.apres, url: 'https://photos.example/broken.png' })} />);

    // jsdom does not fetch images by default, so the failure is fired by hand.
    fireEvent.error(screen.getByRole('img', { name: 'Après travaux' }));

    // Queried again because the `img` element has been replaced by a tile with the same role and
    // label; the old reference would be detached.
    const tile = screen.getByRole('img', { name: 'Après travaux' });
    expect(tile.tagName).not.toBe('IMG');
    expect(tile).toHaveStyle({ width: '96px', height: '72px', backgroundColor: palette.paleGrey });
  });
});
