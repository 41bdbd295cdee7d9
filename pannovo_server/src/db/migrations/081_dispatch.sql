-- Dispatch to real mechanics: what each one holds (the mission taken, the offer in hand), every
-- offer made and how it ended, and each mechanic's own log, which their live feed reads.

-- Cleared when the mission ends, goes to dispute or is taken from them ("Changer").
ALTER TABLE mechanics ADD COLUMN mission_id text REFERENCES missions (id) ON DELETE SET NULL;
-- At most one offer in hand at a time.
ALTER TABLE mechanics ADD COLUMN offer_mission_id text REFERENCES missions (id) ON DELETE SET NULL;
-- Two mechanics never hold one mission.
CREATE UNIQUE INDEX mechanics_one_per_mission ON mechanics (mission_id) WHERE mission_id IS NOT NULL;
-- The nearest search: a bounding box on the mechanics who may be offered anything at all.
CREATE INDEX mechanics_on_duty ON mechanics (lat, lng) WHERE available AND state = 'verified';

CREATE TABLE mission_offers (
  id bigserial PRIMARY KEY,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  mechanic_id text NOT NULL REFERENCES mechanics (id) ON DELETE CASCADE,
  -- As offered: the distance by road (straight line × 1.3), the estimate and the travel fee.
  distance_km double precision NOT NULL,
  eta_minutes integer NOT NULL,
  travel_fee integer NOT NULL,
  offered_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  -- dropped: the client asked for another mechanic after this one accepted.
  outcome text NOT NULL DEFAULT 'pending' CHECK (outcome IN ('pending', 'accepted', 'declined', 'expired', 'withdrawn', 'dropped')),
  answered_at timestamptz,
  -- A mechanic is offered a mission once: declined, unanswered or dropped, never again.
  UNIQUE (mission_id, mechanic_id)
);
-- One offer of a mission out at a time.
CREATE UNIQUE INDEX mission_offers_one_pending ON mission_offers (mission_id) WHERE outcome = 'pending';
CREATE INDEX mission_offers_by_mechanic ON mission_offers (mechanic_id, id);

-- One row per value of a mechanic's feed: their whole state after the change (the offer in hand,
-- the mission held, a notice), written under the lock of their row, so ids grow in commit order.
CREATE TABLE mechanic_events (
  id bigserial PRIMARY KEY,
  mechanic_id text NOT NULL REFERENCES mechanics (id) ON DELETE CASCADE,
  state jsonb NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX mechanic_events_by_mechanic ON mechanic_events (mechanic_id, id);
