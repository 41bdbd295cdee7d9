-- The missions a client asked for lately are counted for the limits per hour and per day, newest
-- first: the limit-th newest says when the next may go.
CREATE INDEX missions_by_client_age ON missions (client_id, created_at DESC);
