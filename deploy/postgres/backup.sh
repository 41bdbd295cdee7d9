#!/usr/bin/env bash
# A dump of the Pannovo database in pg_dump's custom format (compressed; pg_restore brings back
# the whole of it or one table), written under BACKUP_DIR, checked readable, then the dumps older
# than KEEP_DAYS removed. Prints the dump's path.
# Where from: the URL given as the argument, else the libpq variables (PGHOST, PGPORT, PGUSER;
# PGDATABASE, default pannovo). A multi-host URL works as it does for the server; with
# target_session_attrs=prefer-standby the dump reads a standby and spares the primary.
# Usage: BACKUP_DIR=/var/backups/pannovo [KEEP_DAYS=14] backup.sh [postgres://…]
set -euo pipefail
dir=${BACKUP_DIR:?BACKUP_DIR names the folder of the dumps}
keep=${KEEP_DAYS:-14}
source=${1:-${PGDATABASE:-pannovo}}

mkdir -p "$dir"
stamp=$(date -u +%Y%m%dT%H%M%SZ)
partial="$dir/.pannovo-$stamp.dump.partial"
out="$dir/pannovo-$stamp.dump"
trap 'rm -f "$partial"' EXIT

pg_dump --format=custom --compress=6 --no-owner --no-privileges --dbname="$source" --file="$partial"
# A dump that pg_restore cannot list is no backup: it is not kept.
pg_restore --list "$partial" >/dev/null
sync "$partial"
mv "$partial" "$out"
sync "$dir"
find "$dir" -maxdepth 1 -name 'pannovo-*.dump' -mtime +"$keep" -delete
echo "$out"
