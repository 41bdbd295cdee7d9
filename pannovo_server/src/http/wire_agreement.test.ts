// The app reads the server's records with the decoders of the core's wire module. Each case below
// is given to the decoder, to the answer's zod schema and to the served document's schema: all
// three must take it, or all three must refuse it.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { latLngFromJson, missionFromJson, photoFromJson, profileFromJson, providerFromJson, quoteFromJson, vehicleFromJson } from 'pannovo_core/api/wire.ts';
import {
  answerRegistry,
  latLngAnswer,
  missionAnswer,
  photoAnswer,
  profileAnswer,
  providerAnswer,
  quoteAnswer,
  vehicleAnswer,
} from './answer_schemas.ts';
import { fullMission, minimalMission, photo, profile, provider, quote, vehicle, without, withField } from './answer_fixtures.ts';
import { documentChecker } from './openapi_test_support.ts';

/**
 * The two readers of one kind of record. `decode` refuses by throwing and its result is not looked
 * at, while `schema` also leads to the third check through the id it is registered under.
 */
interface Kind {
  decode: (value: unknown) => unknown;
  schema: z.ZodType;
}

/**
 * `satisfies` checks each entry and still keeps the literal keys, so the first column of `cases`
 * accepts only a kind listed here. A new kind needs its entry here before it can have cases.
 */
const kinds = {
  position: { decode: latLngFromJson, schema: latLngAnswer },
  vehicle: { decode: vehicleFromJson, schema: vehicleAnswer },
  provider: { decode: providerFromJson, schema: providerAnswer },
  quote: { decode: quoteFromJson, schema: quoteAnswer },
  mission: { decode: missionFromJson, schema: missionAnswer },
  profile: { decode: profileFromJson, schema: profileAnswer },
  photo: { decode: photoFromJson, schema: photoAnswer },
} satisfies Record<string, Kind>;

// [kind, case, value, taken]
const cases: [keyof typeof kinds, string, unknown, boolean][] = [
  ['position', 'valid', { lat: 5.3, lng: -4 }, true],
  ['position', 'missing lng', { lat: 5.3 }, false],
  ['position', 'lat as text', { lat: '5.3', lng: -4 }, false],
  ['position', 'a list', [5.3, -4], false],

  ['vehicle', 'valid, every field', vehicle, true],
  ['vehicle', 'valid, only what is required', { id: 'v1', make: 'Kia', model: 'Picanto' }, true],
  ['vehicle', 'missing make', without(vehicle, 'make'), false],
  ['vehicle', 'year as text', withField(vehicle, 'year', '2015'), false],
  ['vehicle', 'plate as number', withField(vehicle, 'plate', 123), false],

  ['provider', 'valid', provider, true],
  ['provider', 'missing rating', without(provider, 'rating'), false],
  ['provider', 'reviews as text', withField(provider, 'reviews', '132'), false],
  ['provider', 'position without lat', withField(provider, 'position', { lng: -4 }), false],

  ['quote', 'valid', quote, true],
  ['quote', 'unknown status', withField(quote, 'status', 'enAttente'), false],
  ['quote', 'lines not a list', withField(quote, 'lines', { kind: 'piece' }), false],
  ['quote', 'unknown line kind', withField(quote, 'lines', [{ ...quote.lines[1], kind: 'remise' }]), false],
  ['quote', 'unknown part condition', withField(quote, 'lines', [{ ...quote.lines[0], condition: 'reconditionnee' }]), false],
  ['quote', 'line price as text', withField(quote, 'lines', [{ ...quote.lines[1], unitPrice: '5000' }]), false],
  ['quote', 'missing diagnosis', without(quote, 'diagnosis'), false],

  ['mission', 'valid, every field', fullMission, true],
  ['mission', 'valid, only what is required', minimalMission, true],
  ...(['id', 'mode', 'label', 'status', 'position', 'serviceFee', 'createdAt'] as const).map(
    (key): [keyof typeof kinds, string, unknown, boolean] => ['mission', `missing ${key}`, without(minimalMission, key), false],
  ),
  ['mission', 'unknown status', withField(minimalMission, 'status', 'enRoute'), false],
  ['mission', 'unknown mode', withField(minimalMission, 'mode', 'plusTard'), false],
  ['mission', 'status by its label', withField(minimalMission, 'status', "Recherche d'un mécanicien"), false],
  ['mission', 'fee as text', withField(minimalMission, 'serviceFee', '2000'), false],
  ['mission', 'creation not a date', withField(minimalMission, 'createdAt', 'hier'), false],
  ['mission', 'creation as a number', withField(minimalMission, 'createdAt', 1772445600000), false],
  ['mission', 'arrival estimate as text', withField(minimalMission, 'etaMinutes', '12'), false],
  ['mission', 'warranty not a date', withField(minimalMission, 'warrantyUntil', 'dans 30 jours'), false],
  ['mission', 'vehicle without model', withField(minimalMission, 'vehicle', without(vehicle, 'model')), false],
  ['mission', 'provider as text', withField(minimalMission, 'provider', 'Kouassi Auto'), false],
  ['mission', "quote's unknown status", withField(fullMission, 'quote', withField(quote, 'status', 'payé')), false],
  ['mission', 'null', null, false],

  ['profile', 'valid', profile, true],
  ['profile', 'unknown plan', withField(profile, 'plan', 'gold'), false],
  ['profile', 'points as text', withField(profile, 'points', '120'), false],
  ['profile', 'missing phone', without(profile, 'phone'), false],

  ['photo', 'valid, as bytes', photo, true],
  ['photo', 'valid, as a link', { phase: 'pieceRemplacee', url: 'https://photos.example/1.jpg' }, true],
  ['photo', 'unknown phase', withField(photo, 'phase', 'pendant'), false],
  ['photo', 'bytes not in base64', withField(photo, 'data', '@@@@'), false],
  ['photo', 'missing phase', without(photo, 'phase'), false],
];

// The point is that no reader is stricter or looser than the others. A schema looser than the
// decoder would let the server send a record the app cannot read; a stricter one would refuse an
// answer the app could have used.
describe("the app's decoders and the API's answer schemas", () => {
  // Made once while the tests are collected and shared by every case.
  const checker = documentChecker();

  // The two `%s` take the kind and the case name, so a failing row is named in the report, for
  // example "agree on a position: lat as text".
  it.each(cases)('agree on a %s: %s', (kind, _name, value, taken) => {
    const { decode, schema } = kinds[kind];
    // Taken unless `decode` throws. A decoder that returned a wrong record without throwing would
    // still count as taking it, so these cases test acceptance and not the decoded fields.
    let decoded = true;
    try {
      decode(value);
    } catch {
      // Any error counts as a refusal, whatever its type or message.
      decoded = false;
    }
    // The registered id is the name of the component to check in the served document. Going
    // through the schema ties both verdicts to the same record, with no second list of names to
    // keep in step.
    const id = answerRegistry.get(schema)?.id ?? '';
    // Three independent answers to one question, each brought to a boolean: no throw, a successful
    // parse, and an empty list of problems.
    const verdicts = {
      decoder: decoded,
      schema: schema.safeParse(value).success,
      document: checker.componentProblems(id, value).length === 0,
    };
    // Compared as one object, so a failure shows which reader disagreed. Each is held to `taken`
    // and not merely to the others: for `{ lat: '5.3', lng: -4 }` all three must be false, and
    // three readers that wrongly accepted it together would still fail the case.
    expect(verdicts).toEqual({ decoder: taken, schema: taken, document: taken });
  });
});
