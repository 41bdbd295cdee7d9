// The behaviour every ClientApi implementation owes the screens, as a reusable Vitest suite:
// run it against each implementation (`describeClientApiContract('DemoClientApi', ...)`).
// It states only what the contract promises; an implementation's own timings and data are
// tested beside it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissionMode, MissionStatus, type Mission } from '../models/mission.ts';
import { latLng } from '../models/provider.ts';
import { LineKind, QuoteStatus } from '../models/quote.ts';
import { ApiException } from './api_exception.ts';
import { receiptNotFound, type ClientApi } from './client_api.ts';
import type { PendingChange } from './pending.ts';

/** What the suite needs from the world around an implementation: time, and the mechanic's side. */
export interface ClientApiContractDriver {
  /** Runs before and after each case (a simulated back end installs its clock here). */
  setUp?(): void | Promise<void>;
  /**
   * Runs after a failed case too, so whatever `setUp` installed has to be undone here or it leaks
   * into the next case.
   */
  tearDown?(): void | Promise<void>;
  /** Lets the back end run until `operation` has completed; resolves or rejects as it does. */
  complete<T>(operation: Promise<T>): Promise<T>;
  /** Lets values already published reach the listeners. */
  settle(): Promise<void>;
  /** Plays the mechanic's side until the current mission is in `status`. */
  playUntil(api: ClientApi, status: MissionStatus): Promise<void>;
  /** Plays the mechanic's side until the current mission has ended. */
  playUntilEnded(api: ClientApi): Promise<void>;
  /** Makes the accepted mechanic of the current mission late, without moving the mission on. */
  makeLate(api: ClientApi): Promise<void>;
}

/**
 * One fixed point serves for each mission and for the nearby search, so results within a case stay
 * comparable.
 */
const here = latLng(5.3364, -4.0267);
const phone = '0708091011';

/**
 * Registers the cases with Vitest; call it at the top level of a test file. `makeApi` has to hand
 * over an instance with no mission under way and an empty history: the feed case expects null as
 * its first value, and the ending cases compare the history with exact lists. Calls that wait on
 * the back end go through `driver.complete`, since a simulated one may move only when the driver
 * lets it.
 */
export function describeClientApiContract(
  name: string,
  makeApi: () => ClientApi | Promise<ClientApi>,
  driver: ClientApiContractDriver,
): void {
  describe(`${name} keeps the ClientApi contract`, () => {
    // Replaced before each case. The helpers below read this variable when called, so they belong
    // inside a case, never in the body of a `describe`.
    let api: ClientApi;

    beforeEach(async () => {
      // Comes before `makeApi`, so that an implementation which reads the time or starts a timer
      // while being built already does so on the driver's clock.
      await driver.setUp?.();
      api = await makeApi();
      // Cases start signed in. An implementation that really checks codes must be arranged to take
      // this one, and 654321 in the sign-in cases.
      await driver.complete(api.verifyCode(phone, '123456'));
    });

    afterEach(async () => {
      await driver.tearDown?.();
    });

    // Turns a refusal into its message so a case can compare the text. Subclasses of
    // `ApiException` count as refusals too; an ordinary error is thrown again, so a crash inside
    // an implementation cannot pass for a refusal. The operation has already been started by the
    // caller when it arrives here.
    async function refused(operation: Promise<unknown>): Promise<string> {
      try {
        await driver.complete(operation);
      } catch (error) {
        if (error instanceof ApiException) return error.message;
        throw error;
      }
      // Reached only when the operation succeeded: without this throw, an accepted call would end
      // the helper with no message at all.
      throw new Error('the operation was not refused');
    }

    // The returned array is live: it keeps growing as the feed delivers, until `cancel` is called.
    // Values published but not yet delivered need a `driver.settle()` before they can be read.
    function watch(): { values: (Mission | null)[]; cancel(): void } {
      const values: (Mission | null)[] = [];
      const sub = api.activeMission().listen((v) => values.push(v));
      return { values, cancel: () => sub.cancel() };
    }

    // Reads the present mission through a fresh subscription, as a screen would. It also checks
    // that joining delivers exactly one value, so it must be called while nothing is moving: a
    // change published during `settle` would make two values and fail the case.
    async function current(): Promise<Mission | null> {
      const feed = watch();
      await driver.settle();
      // Cancelled before the assertion, so that a failed count does not leave a listener behind.
      feed.cancel();
      expect(feed.values).toHaveLength(1);
      return feed.values[0] ?? null;
    }

    /** Everything a client can see of the service. */
    async function observe() {
      // Read first because its id feeds the calls below. With no mission the id is empty, and
      // `closureCode` and `photos` must then still resolve rather than refuse. Two of these
      // snapshots, taken before and after a call, show that the call changed nothing.
      const mission = await current();
      const id = mission?.id ?? '';
      return {
        mission,
        isAuthenticated: api.isAuthenticated,
        history: await driver.complete(api.history()),
        vehicles: await driver.complete(api.vehicles()),
        profile: await driver.complete(api.profile()),
        closureCode: await driver.complete(api.closureCode(id)),
        photos: await driver.complete(api.photos(id)),
      };
    }

    // Resolves with the new mission's id. It succeeds only when no other mission is under way, so
    // cases that need two end the first one before calling it again.
    function start(label = 'Ne démarre pas'): Promise<string> {
      return driver.complete(api.createMission(MissionMode.urgence, undefined, here, label, undefined));
    }

    // Brings a new mission as far as the works. The driver plays the mechanic only, so the
    // client's acceptance of the quote has to come between the two `playUntil` calls.
    async function startWorks(): Promise<string> {
      const id = await start();
      await driver.playUntil(api, MissionStatus.devisEnvoye);
      const mission = await current();
      await driver.complete(api.answerQuote(mission?.quote?.id ?? '', true));
      await driver.playUntil(api, MissionStatus.enTravaux);
      return id;
    }

    describe('sign-in', () => {
      // One character short of the six and one too many, so a check of the minimum length alone
      // would not pass.
      it.each(['12345', '1234567'])('refuses the code %s and leaves the client signed out', async (code) => {
        // The set-up has signed the client in; without signing out first, the last assertion could
        // not show that the refused code left the client signed out.
        await driver.complete(api.signOut());
        expect(api.isAuthenticated).toBe(false);
        expect(await refused(api.verifyCode(phone, code))).toBe('Le code reçu par SMS compte 6 chiffres.');
        expect(api.isAuthenticated).toBe(false);
      });

      it('signs in with a 6-character code and out again', async () => {
        await driver.complete(api.signOut());
        await driver.complete(api.verifyCode(phone, '654321'));
        expect(api.isAuthenticated).toBe(true);
        await driver.complete(api.signOut());
        expect(api.isAuthenticated).toBe(false);
      });
    });

    describe('the live mission feed', () => {
      it('first delivers nothing, then the new mission, published before createMission resolves', async () => {
        const order: string[] = [];
        const sub = api.activeMission().listen((v) => order.push(v === null ? 'null' : `${v.id}:${v.status.name}`));
        await driver.settle();
        expect(order).toEqual(['null']);
        // The `then` is attached to the operation itself, not to what `driver.complete` returns,
        // so the result is recorded at the moment the operation resolves. Recorded later, it could
        // land behind values the back end published while the driver was running it.
        const id = await driver.complete(
          api.createMission(MissionMode.urgence, undefined, here, 'Ne démarre pas', undefined).then((result) => {
            order.push(`result:${result}`);
            return result;
          }),
        );
        sub.cancel();
        // Only the first three entries are compared, because the search may already have moved on
        // while the driver ran. For an id m1 they read null, m1:recherche, result:m1.
        expect(order.slice(0, 3)).toEqual(['null', `${id}:recherche`, `result:${id}`]);
      });

      it('gives two subscribers every value in order, the late one starting from the value current when it joined', async () => {
        const first = watch();
        await start();
        await driver.playUntil(api, MissionStatus.acceptee);
        // Lets the first subscriber catch up; otherwise its last value might be older than the one
        // the second subscriber is given on joining.
        await driver.settle();
        // Index of the value current at the join. If the first subscriber holds null, recherche
        // and acceptee, the length is 3 and the index 2: the second one's first value must equal
        // entry 2, and its later values the entries from 3 on.
        const joinedAt = first.values.length - 1;
        const second = watch();
        await driver.playUntil(api, MissionStatus.surPlace);
        const id = (await current())?.id ?? '';
        await driver.complete(api.cancelMission(id));
        await driver.settle();
        first.cancel();
        second.cancel();

        expect(first.values[0]).toBeNull();
        expect(first.values.at(-1)).toBeNull();
        expect(second.values[0]).toEqual(first.values[joinedAt]);
        expect(second.values.slice(1)).toEqual(first.values.slice(joinedAt + 1));
        // Keeps the comparison above from passing on almost nothing: the value at the join, the
        // arrival on site and the final null already make three.
        expect(second.values.length).toBeGreaterThan(2);
      });

      it('first delivers the mission in its present state to a subscriber joining mid-mission', async () => {
        const id = await start();
        await driver.playUntil(api, MissionStatus.surPlace);
        const mission = await current();
        expect(mission?.id).toBe(id);
        expect(mission?.status).toBe(MissionStatus.surPlace);
      });
    });

    describe('refusals, checked in their order, change nothing', () => {
      it('refuses a second mission while one is under way', async () => {
        await start();
        const before = await observe();
        // The case never adds a vehicle v1, so the running mission has to be the reason given
        // whether or not the service knows that vehicle.
        expect(await refused(api.createMission(MissionMode.rdv, undefined, here, 'Vidange', 'v1'))).toBe(
          'Une mission est déjà en cours',
        );
        expect(await observe()).toEqual(before);
      });

      it('never lists as waiting on the device a change it took or refused', async () => {
        const lists: (readonly PendingChange[])[] = [];
        // Where the service has no `pendingChanges`, nothing is collected and the case passes.
        const sub = api.pendingChanges?.().listen((list) => lists.push(list));
        await start();
        expect(await refused(api.createMission(MissionMode.rdv, undefined, here, 'Vidange', 'v1'))).toBe(
          'Une mission est déjà en cours',
        );
        await driver.playUntil(api, MissionStatus.devisEnvoye);
        await driver.complete(api.answerQuote((await current())?.quote?.id ?? '', true));
        await driver.settle();
        sub?.cancel();
        // Empty lists are expected, since the feed starts with its present list; a list holding
        // even one change, however briefly, fails.
        expect(lists.filter((list) => list.length > 0)).toEqual([]);
      });

      it('checks the state of the mission before the description of a problem', async () => {
        const wrongTime = 'Un problème se signale pendant ou juste après les travaux';
        // Both the state and the text are wrong here, as "court" has only 5 characters. Getting
        // the message about the state proves which check comes first.
        expect(await refused(api.reportProblem('', 'court'))).toBe(wrongTime);
        const id = await start();
        expect(await refused(api.reportProblem(id, 'Le moteur fait un bruit étrange'))).toBe(wrongTime);
        await driver.playUntil(api, MissionStatus.devisEnvoye);
        // A quote that is sent but not answered is still too early: the works have not begun.
        expect(await refused(api.reportProblem(id, 'Le moteur fait un bruit étrange'))).toBe(wrongTime);
      });

      it('refuses a description of 9 characters once trimmed, accepts 10, and then holds the mission in dispute', async () => {
        const id = await startWorks();
        const before = await observe();
        // 15 characters as typed but 9 once trimmed, so counting before trimming would wrongly
        // accept it. The accepted text below has 14 typed and 10 trimmed, exactly the minimum.
        expect(await refused(api.reportProblem(id, '   123456789   '))).toBe('Décrivez le problème en quelques mots');
        expect(await observe()).toEqual(before);

        await driver.complete(api.reportProblem(id, '  1234567890  '));
        const disputed = await current();
        expect(disputed?.id).toBe(id);
        expect(disputed?.status).toBe(MissionStatus.litige);
        // A mission in dispute still counts as the current one and blocks a new request.
        expect(await refused(api.createMission(MissionMode.urgence, undefined, here, 'Pneu crevé', undefined))).toBe(
          'Une mission est déjà en cours',
        );
      });

      it('refuses to switch mechanic before the first one is late, then sends the mission back to search', async () => {
        const id = await start();
        await driver.playUntil(api, MissionStatus.acceptee);
        const before = await observe();
        expect(await refused(api.switchProvider(id))).toBe("Le prestataire n'est pas encore en retard");
        expect(await observe()).toEqual(before);

        await driver.makeLate(api);
        await driver.complete(api.switchProvider(id));
        const searching = await current();
        expect(searching?.id).toBe(id);
        expect(searching?.status).toBe(MissionStatus.recherche);
        // The mission keeps its id but nothing of the first mechanic: the quote, the travel
        // figures and the time of acceptance go with the provider.
        expect([
          searching?.provider,
          searching?.quote,
          searching?.etaMinutes,
          searching?.travelFee,
          searching?.distanceKm,
          searching?.acceptedAt,
        ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
      });

      it('refuses to switch mechanic without a mission', async () => {
        // Having no mission gives the same refusal as a mechanic who is on time; there is no
        // separate message for it.
        expect(await refused(api.switchProvider('m0'))).toBe("Le prestataire n'est pas encore en retard");
      });

      it('checks the warranty before the description of a claim', async () => {
        const noWarranty = "Cette intervention n'est plus sous garantie";
        // The text is too short as well, so this answer shows that the warranty is checked first.
        // The next line repeats the call with a long enough text to show that the refusal does not
        // depend on it.
        expect(await refused(api.claimWarranty('absent', 'court'))).toBe(noWarranty);
        expect(await refused(api.claimWarranty('absent', 'La batterie est de nouveau à plat'))).toBe(noWarranty);

        const closed = await startWorks();
        await driver.playUntilEnded(api);
        const before = await observe();
        expect(before.history[0]?.id).toBe(closed);
        expect(before.history[0]?.underWarranty()).toBe(true);
        expect(await refused(api.claimWarranty(closed, ' 123456789 '))).toBe('Décrivez la panne en quelques mots');
        expect(await observe()).toEqual(before);
        // Exactly 10 characters are enough. A claim must not become the current mission either, or
        // the `start` that follows would be refused.
        await driver.complete(api.claimWarranty(closed, '1234567890'));

        const cancelled = await start();
        await driver.complete(api.cancelMission(cancelled));
        // A cancelled mission is in the history as well, but being there gives no warranty.
        expect(await refused(api.claimWarranty(cancelled, 'La batterie est de nouveau à plat'))).toBe(noWarranty);
      });
    });

    describe('ending a mission', () => {
      it('cancelling without a mission is free and changes nothing', async () => {
        const before = await observe();
        // Resolves with 0 instead of refusing, unlike `switchProvider`, which refuses when there
        // is no mission.
        expect(await driver.complete(api.cancelMission('m0'))).toBe(0);
        expect(await observe()).toEqual(before);
      });

      it('refusing the quote: no works, the code still given for the visit, then closed without warranty', async () => {
        const id = await start();
        await driver.playUntil(api, MissionStatus.devisEnvoye);
        const quote = (await current())?.quote;
        await driver.complete(api.answerQuote(quote?.id ?? '', false));
        await driver.settle();
        // This local hides the `refused` helper for the rest of the case.
        const refused = await current();
        // The status is the one after the works, told apart by the quote alone.
        expect([refused?.status, refused?.quote?.status, refused?.endsOnRefusal, refused?.statusTitle]).toEqual([
          MissionStatus.travauxFinis,
          QuoteStatus.refuse,
          true,
          'Devis refusé',
        ]);
        // Only the travel and diagnostic lines remain due. The sum is taken from the quote as read
        // before the answer, so it also shows that refusing did not alter those amounts.
        expect(refused?.quote?.dueOnRefusal).toBe(quote?.sumOf([LineKind.deplacement, LineKind.diagnostic]));
        expect(await driver.complete(api.closureCode(id))).toMatch(/^\d{4}$/);
        expect(await driver.complete(api.photos(id))).toEqual([]);

        await driver.playUntilEnded(api);
        const [closed] = await driver.complete(api.history());
        expect([closed?.id, closed?.status, closed?.quote?.status, closed?.warrantyUntil]).toEqual([id, MissionStatus.cloturee, QuoteStatus.refuse, undefined]);
        // True only while the refused mission waits to be closed; once closed, it no longer counts
        // as about to end.
        expect(closed?.endsOnRefusal).toBe(false);
      });

      it('cancelling publishes nothing and puts the mission at the head of the history, newest first', async () => {
        const closed = await startWorks();
        await driver.playUntilEnded(api);
        const feed = watch();
        const cancelled = await start('Pneu crevé');
        const fee = await driver.complete(api.cancelMission(cancelled));
        await driver.settle();
        feed.cancel();

        // A fee depends on the implementation and on how far the search got, so only its form is
        // fixed here: a whole number, zero or more.
        expect(fee).toBeGreaterThanOrEqual(0);
        expect(Number.isSafeInteger(fee)).toBe(true);
        expect(feed.values.at(-1)).toBeNull();
        expect(await current()).toBeNull();
        const history = await driver.complete(api.history());
        // The exact list also shows that each ended mission is entered once. The works were closed
        // first and the cancellation came later, so the cancelled mission leads.
        expect(history.map((m) => [m.id, m.status])).toEqual([
          [cancelled, MissionStatus.annulee],
          [closed, MissionStatus.cloturee],
        ]);
      });
    });

    describe('receipts', () => {
      it('gives an ended mission as the history has it, with the fee charged for a cancellation; refuses any other id', async () => {
        const closed = await startWorks();
        await driver.playUntilEnded(api);
        const cancelled = await start('Pneu crevé');
        await driver.playUntil(api, MissionStatus.acceptee);
        const fee = await driver.complete(api.cancelMission(cancelled));
        const history = await driver.complete(api.history());

        const ofClosed = await driver.complete(api.receipt(closed));
        expect(ofClosed.mission).toEqual(history.find((m) => m.id === closed));
        // Undefined rather than 0, because 0 means a cancellation that was free.
        expect(ofClosed.cancellationFee).toBeUndefined();
        const ofCancelled = await driver.complete(api.receipt(cancelled));
        expect(ofCancelled.mission).toEqual(history.find((m) => m.id === cancelled));
        // An accepted mechanic on time: the service fee.
        expect(ofCancelled.cancellationFee).toBe(fee);
        expect(fee).toBe(ofCancelled.mission.serviceFee);

        // Not ended, not the client's, not there: the same refusal.
        const current = await start();
        // Three different reasons, one message: a mission still under way, an unknown id and an
        // empty one. The caller cannot tell from the refusal whether a mission exists.
        for (const id of [current, 'm-inconnue', '']) expect(await refused(api.receipt(id))).toBe(receiptNotFound);
      });
    });

    describe("lists are the caller's own", () => {
      it('vehicles: changing the list handed out changes nothing, addVehicle appends in order', async () => {
        // A real account starts with no car: one is added so the list has something to change.
        await driver.complete(api.addVehicle({ make: 'Toyota', model: 'Corolla' }));
        const before = await driver.complete(api.vehicles());
        // Emptying the list would empty the service's own one if the two were the same array; the
        // second read shows that they are not.
        before.length = 0;
        const kept = await driver.complete(api.vehicles());
        expect(kept.length).toBeGreaterThan(0);

        const added = await driver.complete(api.addVehicle({ make: 'Kia', model: 'Picanto' }));
        const after = await driver.complete(api.vehicles());
        // `kept` was read before the addition, so this checks both that the new vehicle comes last
        // and that the earlier ones keep their order.
        expect(after).toEqual([...kept, added]);
        // Fields left out of the request come back undefined, not null or 0.
        expect([added.make, added.model, added.year, added.mileage, added.plate]).toEqual(['Kia', 'Picanto', undefined, undefined, undefined]);
      });

      it('history, photos and nearby providers', async () => {
        const id = await startWorks();
        await driver.playUntilEnded(api);

        const history = await driver.complete(api.history());
        history.splice(0);
        // Exactly the one mission this case has ended, still there after the caller emptied its
        // copy.
        expect(await driver.complete(api.history())).toHaveLength(1);

        const photos = await driver.complete(api.photos(id));
        // `slice` copies the bytes before they are overwritten. Holding on to the same arrays
        // would let the zeros below reach the expected values too, and a service that shares its
        // buffers would then pass.
        const copy = photos.map((p) => p.bytes?.slice());
        // The caller owns the contents of the photos as well as the list: a service that copies
        // only the outer array fails here.
        for (const photo of photos) photo.bytes?.fill(0);
        photos.splice(0);
        const again = await driver.complete(api.photos(id));
        expect(again.map((p) => p.bytes)).toEqual(copy);

        const providers = await driver.complete(api.nearbyProviders(here));
        const count = providers.length;
        providers.splice(0);
        expect(await driver.complete(api.nearbyProviders(here))).toHaveLength(count);
      });
    });
  });
}
