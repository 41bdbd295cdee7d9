-- Sign-in, sessions and idempotent requests. Codes and tokens are stored only as hashes.

-- The pending code of each phone: at most one, replaced by every new send.
CREATE TABLE auth_codes (
  phone text PRIMARY KEY,
  salt text NOT NULL,
  code_hash text NOT NULL,
  expires_at timestamptz NOT NULL,
  wrong_tries integer NOT NULL DEFAULT 0
);

-- One row per code sent, counted for the limits per phone and per client address.
CREATE TABLE auth_code_sends (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  address text NOT NULL,
  sent_at timestamptz NOT NULL
);
CREATE INDEX auth_code_sends_by_phone ON auth_code_sends (phone, sent_at);
CREATE INDEX auth_code_sends_by_address ON auth_code_sends (address, sent_at);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  is_demo boolean NOT NULL,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX sessions_by_client ON sessions (client_id);

-- The first answer to each (client, Idempotency-Key); status is null while the first request runs.
CREATE TABLE idempotency_keys (
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  key text NOT NULL,
  status integer,
  body text,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (client_id, key)
);
CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
