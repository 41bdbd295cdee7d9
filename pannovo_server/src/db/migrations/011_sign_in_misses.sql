-- Wrong sign-in codes, per phone (its keyed hash) and client address, counted for the limits.
CREATE TABLE auth_verify_misses (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  address text NOT NULL,
  missed_at timestamptz NOT NULL
);
CREATE INDEX auth_verify_misses_by_address ON auth_verify_misses (address, missed_at);

-- Codes and sends now know a phone by its hash keyed with the server's secret: rows written
-- before (phones in the clear, codes hashed without the secret) are of no further use.
DELETE FROM auth_codes;
DELETE FROM auth_code_sends;
