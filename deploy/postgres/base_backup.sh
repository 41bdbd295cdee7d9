#!/usr/bin/env bash
# A base backup of the whole cluster (pg_basebackup, tar and gzip, with the WAL it needs), under
# BACKUP_DIR/base-STAMP: with the WAL archive (archive_wal.sh), the start of a recovery to any
# moment after it. Prints the folder's path. Run weekly; keep the archive back to the oldest kept.
# Usage: BACKUP_DIR=/var/backups/pannovo base_backup.sh [postgres://…]  (a replication role)
set -euo pipefail
dir=${BACKUP_DIR:?BACKUP_DIR names the folder of the backups}
source=${1:-}

stamp=$(date -u +%Y%m%dT%H%M%SZ)
out="$dir/base-$stamp"
partial="$dir/.base-$stamp.partial"
trap 'rm -rf "$partial"' EXIT
mkdir -p "$dir"
pg_basebackup ${source:+--dbname="$source"} --pgdata="$partial" --format=tar --gzip --wal-method=stream --checkpoint=fast --label="pannovo $stamp"
# Every archive of it must read to its end (pg_verifybackup checks only plain-format backups).
for archive in "$partial"/*.tar.gz; do gzip -t "$archive"; done
[ -s "$partial/backup_manifest" ]
mv "$partial" "$out"
sync "$dir"
echo "$out"
