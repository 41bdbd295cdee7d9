-- Mechanics' accounts, and sessions with a role: a client's, a mechanic's or an operator's. One
-- phone may be a client and a mechanic, each in sessions of its own.

CREATE TABLE mechanics (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  phone text NOT NULL UNIQUE CHECK (phone ~ '^[0-9]{10}$'),
  -- All null until the mechanic gives the profile (state 'new').
  full_name text,
  -- Labels of the client's forms (pannovo_core/src/models/services.ts).
  skills text[] NOT NULL DEFAULT '{}',
  vehicle_label text,
  plate text,
  -- Where payouts go: a Wave number.
  wave_number text CHECK (wave_number ~ '^[0-9]{10}$'),
  -- new: signed in, no profile yet; pending: waits for an operator; verified; suspended.
  state text NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'pending', 'verified', 'suspended')),
  created_at timestamptz NOT NULL,
  registered_at timestamptz,
  verified_at timestamptz,
  -- What dispatch reads: "Disponible", the last position kept and when, when last heard from.
  available boolean NOT NULL DEFAULT false,
  lat double precision,
  lng double precision,
  position_at timestamptz,
  seen_at timestamptz,
  CHECK (state = 'new' OR (full_name IS NOT NULL AND vehicle_label IS NOT NULL AND plate IS NOT NULL AND wave_number IS NOT NULL))
);

ALTER TABLE sessions ADD COLUMN role text NOT NULL DEFAULT 'client' CHECK (role IN ('client', 'mechanic', 'operator'));
ALTER TABLE sessions ALTER COLUMN client_id DROP NOT NULL;
ALTER TABLE sessions ADD COLUMN mechanic_id text REFERENCES mechanics (id) ON DELETE CASCADE;
-- An operator is a phone of PANNOVO_OPERATORS: checked again at every request.
ALTER TABLE sessions ADD COLUMN operator_phone text CHECK (operator_phone ~ '^[0-9]{10}$');
ALTER TABLE sessions ADD CONSTRAINT sessions_one_owner CHECK (
  (role = 'client' AND client_id IS NOT NULL AND mechanic_id IS NULL AND operator_phone IS NULL)
  OR (role = 'mechanic' AND mechanic_id IS NOT NULL AND client_id IS NULL AND operator_phone IS NULL)
  OR (role = 'operator' AND operator_phone IS NOT NULL AND client_id IS NULL AND mechanic_id IS NULL)
);
CREATE INDEX sessions_by_mechanic ON sessions (mechanic_id) WHERE mechanic_id IS NOT NULL;

-- A mechanic's changes are run once per Idempotency-Key, as a client's are.
CREATE TABLE mechanic_idempotency_keys (
  mechanic_id text NOT NULL REFERENCES mechanics (id) ON DELETE CASCADE,
  key text NOT NULL,
  status integer,
  body text,
  created_at timestamptz NOT NULL,
  fingerprint text,
  PRIMARY KEY (mechanic_id, key)
);
CREATE INDEX mechanic_idempotency_keys_by_age ON mechanic_idempotency_keys (created_at);

-- The mechanic who took a mission (kept once it has ended: their ratings are counted by it, and
-- what they may still read of it). A simulated mechanic leaves it null.
ALTER TABLE missions ADD COLUMN mechanic_id text REFERENCES mechanics (id);
CREATE INDEX missions_by_mechanic ON missions (mechanic_id, seq DESC) WHERE mechanic_id IS NOT NULL;
-- Wrong closure codes the mechanic typed in a row; past the limit the closing waits until
-- closing_locked_until, and the operators see it.
ALTER TABLE missions ADD COLUMN closing_misses integer NOT NULL DEFAULT 0;
ALTER TABLE missions ADD COLUMN closing_locked_until timestamptz;
CREATE INDEX missions_closing_locked ON missions (closing_locked_until) WHERE closing_locked_until IS NOT NULL;
