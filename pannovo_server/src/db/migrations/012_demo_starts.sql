-- One row per demonstration account started, counted for the limit per client address.
CREATE TABLE demo_starts (
  id bigserial PRIMARY KEY,
  address text NOT NULL,
  started_at timestamptz NOT NULL
);
CREATE INDEX demo_starts_by_address ON demo_starts (address, started_at);
-- Idle demonstration accounts are looked for by age.
CREATE INDEX clients_demo_by_age ON clients (created_at) WHERE is_demo;
