-- Web Push: the devices that asked to be told, the point each client's log has been read up to,
-- and the messages waiting to go to a push service.

-- One row per browser subscription (its endpoint is unique to that browser and app). It belongs to
-- the session that made it, so signing out, or the session ending, stops the messages.
CREATE TABLE push_subscriptions (
  id bigserial PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id) ON DELETE CASCADE,
  session_hash text NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  endpoint text NOT NULL UNIQUE,
  p256dh text NOT NULL,
  auth text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX push_subscriptions_by_client ON push_subscriptions (client_id);
CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);

-- How far each client's mission_events have been turned into messages, with the last state read
-- (what the next event is compared with). Advanced in the transaction that stores the messages,
-- so each event is read once whichever process reads it and however often the server restarts.
CREATE TABLE push_cursors (
  client_id text PRIMARY KEY REFERENCES clients (id) ON DELETE CASCADE,
  last_event_id bigint NOT NULL,
  last_state jsonb
);

-- A message for one subscription. A subscription's messages go one at a time in id order;
-- lease_until marks one a process is sending, next_at delays one that failed.
CREATE TABLE push_sends (
  id bigserial PRIMARY KEY,
  subscription_id bigint NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
  event_id bigint NOT NULL,
  payload text NOT NULL,
  topic text NOT NULL,
  created_at timestamptz NOT NULL,
  next_at timestamptz NOT NULL,
  lease_until timestamptz,
  attempts integer NOT NULL DEFAULT 0,
  UNIQUE (subscription_id, event_id)
);
CREATE INDEX push_sends_due ON push_sends (next_at, id);
