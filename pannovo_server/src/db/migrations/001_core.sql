-- The core of the service: clients, their vehicles, missions with their quotes, photos, ratings
-- and warranty claims, the mission event log the feed reads, and the simulated mechanic's jobs.
-- Money is in whole francs (integer), positions in degrees (double precision), times timestamptz.

CREATE TABLE clients (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  -- 10 digits; none for a demonstration account.
  phone text UNIQUE CHECK (phone ~ '^[0-9]{10}$'),
  full_name text NOT NULL,
  is_demo boolean NOT NULL,
  points integer NOT NULL DEFAULT 0 CHECK (points >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE vehicles (
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  -- "v1", "v2"...: "v" and the client's number of vehicles at registration, plus one.
  id text NOT NULL,
  ordinal integer NOT NULL,
  make text NOT NULL,
  model text NOT NULL,
  year integer,
  mileage integer,
  plate text,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (client_id, id),
  UNIQUE (client_id, ordinal)
);

CREATE SEQUENCE mission_seq;

CREATE TABLE missions (
  -- The id is "m" and seq; seq orders missions (the ids, as texts, do not).
  seq bigint NOT NULL UNIQUE,
  id text PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  mode text NOT NULL CHECK (mode IN ('urgence', 'rdv')),
  label text NOT NULL,
  status text NOT NULL CHECK (
    status IN ('recherche', 'acceptee', 'surPlace', 'devisEnvoye', 'enTravaux', 'travauxFinis', 'cloturee', 'annulee', 'litige')
  ),
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  service_fee integer NOT NULL,
  created_at timestamptz NOT NULL,
  details text,
  address text,
  vehicle_id text,
  scheduled_at timestamptz,
  -- The accepted mechanic, as the client sees them; all null while none.
  provider_id text,
  provider_name text,
  provider_kind text,
  provider_rating double precision,
  provider_reviews integer,
  provider_vehicle_label text,
  provider_lat double precision,
  provider_lng double precision,
  quote_id text,
  eta_minutes integer,
  travel_fee integer,
  distance_km double precision,
  accepted_at timestamptz,
  warranty_until timestamptz,
  closure_code text NOT NULL CHECK (closure_code ~ '^[1-9][0-9]{3}$'),
  cancellation_fee integer,
  dispute_text text,
  ended_at timestamptz,
  updated_at timestamptz NOT NULL,
  FOREIGN KEY (client_id, vehicle_id) REFERENCES vehicles (client_id, id),
  CHECK ((ended_at IS NOT NULL) = (status IN ('cloturee', 'annulee'))),
  CHECK ((provider_id IS NULL) = (provider_name IS NULL))
);

-- A client has at most one current mission (one not ended: a dispute stays current).
CREATE UNIQUE INDEX missions_one_current ON missions (client_id) WHERE ended_at IS NULL;
CREATE INDEX missions_history ON missions (client_id, ended_at DESC, seq DESC) WHERE ended_at IS NOT NULL;

CREATE SEQUENCE quote_seq;

CREATE TABLE quotes (
  -- "q" and a number of quote_seq: unique across every mission.
  id text PRIMARY KEY,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  diagnosis text NOT NULL,
  status text NOT NULL CHECK (status IN ('envoye', 'accepte', 'refuse')),
  created_at timestamptz NOT NULL,
  answered_at timestamptz
);

CREATE INDEX quotes_by_mission ON quotes (mission_id);

CREATE TABLE quote_lines (
  quote_id text NOT NULL REFERENCES quotes (id) ON DELETE CASCADE,
  line_no integer NOT NULL,
  -- LineKind.db and PartCondition.db.
  kind text NOT NULL CHECK (kind IN ('piece', 'main_oeuvre', 'deplacement', 'diagnostic')),
  label text NOT NULL,
  unit_price integer NOT NULL,
  qty integer NOT NULL,
  condition text CHECK (condition IN ('neuve_origine', 'occasion')),
  PRIMARY KEY (quote_id, line_no)
);

ALTER TABLE missions ADD FOREIGN KEY (quote_id) REFERENCES quotes (id);

CREATE TABLE photos (
  id bigserial PRIMARY KEY,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  -- PhotoPhase.db.
  phase text NOT NULL CHECK (phase IN ('avant', 'apres', 'piece_remplacee')),
  bytes bytea NOT NULL CHECK (octet_length(bytes) BETWEEN 1 AND 2097152),
  created_at timestamptz NOT NULL
);

CREATE INDEX photos_by_mission ON photos (mission_id, id);

CREATE TABLE ratings (
  mission_id text PRIMARY KEY REFERENCES missions (id) ON DELETE CASCADE,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  stars smallint NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment text,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);

CREATE TABLE warranty_claims (
  id bigserial PRIMARY KEY,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  description text NOT NULL,
  created_at timestamptz NOT NULL
);

CREATE INDEX warranty_claims_by_mission ON warranty_claims (mission_id);

-- One row per value published on a client's feed: the whole mission after the change
-- (missionToJson), or null when the mission ended. Rows of one client are written under the lock
-- of its client row, so their ids grow in the order they commit.
CREATE TABLE mission_events (
  id bigserial PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  state jsonb,
  created_at timestamptz NOT NULL
);

CREATE INDEX mission_events_by_client ON mission_events (client_id, id);

-- The simulated mechanic's pending steps. A mission's jobs run one at a time in (run_at, id)
-- order; retry_at delays a job that failed without letting the later ones overtake it.
CREATE TABLE jobs (
  id bigserial PRIMARY KEY,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  kind text NOT NULL,
  payload jsonb NOT NULL DEFAULT '{}',
  run_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  retry_at timestamptz
);

CREATE INDEX jobs_due ON jobs (run_at, id);
CREATE INDEX jobs_by_mission ON jobs (mission_id, run_at, id);
