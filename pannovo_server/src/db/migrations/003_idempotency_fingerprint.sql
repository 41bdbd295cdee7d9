-- What a key was first used for (method, path and body, hashed): the same key sent with another
-- request is refused instead of being answered with the first request's answer.
ALTER TABLE idempotency_keys ADD COLUMN fingerprint text;
