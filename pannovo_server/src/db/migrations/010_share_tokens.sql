-- Every token handed out for a link, by its SHA-256: a request repeated under one Idempotency-Key
-- gets a token of its own for the same link, and each of them opens it.
CREATE TABLE mission_share_tokens (
  token_hash text PRIMARY KEY,
  share_id bigint NOT NULL REFERENCES mission_shares (id) ON DELETE CASCADE
);
CREATE INDEX mission_share_tokens_by_share ON mission_share_tokens (share_id);
INSERT INTO mission_share_tokens (token_hash, share_id) SELECT token_hash, id FROM mission_shares;
