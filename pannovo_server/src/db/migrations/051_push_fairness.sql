-- Push subscriptions know their push host (the endpoint's host and port), by which the sender
-- shares its posts out, and endpoints are kept in one spelling: scheme and host in lower case,
-- no default port, no fragment or empty query (the server's normalizeEndpoint does the same, and
-- more, to what it stores from now on). Rows that become one spelling are one browser: the
-- newest stays. A subscription's sends are looked up by the subscription, in id order.
CREATE FUNCTION pg_temp.endpoint_spelling(endpoint text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT regexp_replace(lower(parts[1]), '^(https://[^/]*):443$|^(http://[^/]*):80$', '\1\2') ||
         CASE WHEN parts[2] = '' THEN '/' ELSE regexp_replace(parts[2], '\?$', '') END
    FROM (SELECT regexp_match(regexp_replace(endpoint, '#.*$', ''), '^([A-Za-z][A-Za-z0-9+.-]*://[^/?#]*)(.*)$') AS parts) m
$$;

DELETE FROM push_subscriptions p
 WHERE regexp_match(p.endpoint, '^[A-Za-z][A-Za-z0-9+.-]*://') IS NOT NULL
   AND EXISTS (
     SELECT 1 FROM push_subscriptions q
      WHERE q.id <> p.id
        AND pg_temp.endpoint_spelling(q.endpoint) = pg_temp.endpoint_spelling(p.endpoint)
        AND (q.created_at, q.id) > (p.created_at, p.id));

UPDATE push_subscriptions SET endpoint = pg_temp.endpoint_spelling(endpoint)
 WHERE regexp_match(endpoint, '^[A-Za-z][A-Za-z0-9+.-]*://') IS NOT NULL
   AND endpoint <> pg_temp.endpoint_spelling(endpoint);

ALTER TABLE push_subscriptions ADD COLUMN host text;
UPDATE push_subscriptions SET host = coalesce(substring(endpoint from '^[a-z][a-z0-9+.-]*://([^/?#]*)'), '');
ALTER TABLE push_subscriptions ALTER COLUMN host SET NOT NULL;

CREATE INDEX push_sends_by_subscription ON push_sends (subscription_id, id);

DROP FUNCTION pg_temp.endpoint_spelling(text);
