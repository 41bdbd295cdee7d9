-- A subscription is a client's or a mechanic's: a mechanic's phone is told of an offer while the
-- app sleeps. The messages go out through the same sends as a client's.
ALTER TABLE push_subscriptions ALTER COLUMN client_id DROP NOT NULL;
ALTER TABLE push_subscriptions ADD COLUMN mechanic_id text REFERENCES mechanics (id) ON DELETE CASCADE;
CREATE INDEX push_subscriptions_by_mechanic ON push_subscriptions (mechanic_id) WHERE mechanic_id IS NOT NULL;
