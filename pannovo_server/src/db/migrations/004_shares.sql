-- Read-only links to follow a mission: the token is handed out once and only its SHA-256 is kept.
-- A link ends when revoked, at expires_at, or when its mission ends.
CREATE TABLE mission_shares (
  id bigserial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  mission_id text NOT NULL REFERENCES missions (id) ON DELETE CASCADE,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX mission_shares_by_mission ON mission_shares (mission_id);
