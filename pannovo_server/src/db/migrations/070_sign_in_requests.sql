-- Sign-in codes bound to the request of the device that asked for them, and the devices that
-- have signed in to a number, which get codes from a budget of their own. Ids, codes, phones and
-- device keys are stored only as HMACs keyed with the server's secret.
CREATE TABLE sign_in_requests (
  id_hash text PRIMARY KEY,
  phone text NOT NULL,
  salt text NOT NULL,
  code_hash text NOT NULL,
  known_device boolean NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  misses integer NOT NULL DEFAULT 0
);
CREATE INDEX sign_in_requests_by_age ON sign_in_requests (expires_at);

CREATE TABLE known_devices (
  phone text NOT NULL,
  device_hash text NOT NULL,
  last_seen_at timestamptz NOT NULL,
  PRIMARY KEY (phone, device_hash)
);
CREATE INDEX known_devices_by_age ON known_devices (last_seen_at);

-- A send counts against the budget it came from: a known device's own (its hash), or the
-- number's for unknown devices (null). Sends are now kept a day, for the daily budgets and the
-- hourly ceiling over every number.
ALTER TABLE auth_code_sends ADD COLUMN device text;
CREATE INDEX auth_code_sends_by_time ON auth_code_sends (sent_at);

-- One code per number is gone: a pending one could no longer be checked.
DROP TABLE auth_codes;
