#!/usr/bin/env bash
# PostgreSQL's archive_command: one finished WAL segment, compressed, into the archive folder.
# In postgresql.conf (on every node of the pair: the primary of the moment archives):
#   archive_mode = on
#   archive_command = '/opt/pannovo/deploy/postgres/archive_wal.sh %p %f /var/lib/postgresql/wal_archive'
# A file already archived is never replaced: the same one again (a retry after a crash) succeeds,
# a different one fails, and PostgreSQL keeps the segment and says so in its log.
set -euo pipefail
path=${1:?%p: the path of the segment}
name=${2:?%f: its file name}
dir=${3:?the archive folder}

target="$dir/$name.gz"
if [ -e "$target" ]; then
  if gzip -dc "$target" | cmp -s - "$path"; then exit 0; fi
  echo "archive_wal: $target exists with other contents; not replaced" >&2
  exit 1
fi
mkdir -p "$dir"
partial="$dir/.$name.gz.partial"
trap 'rm -f "$partial"' EXIT
gzip -1 -c "$path" >"$partial"
sync "$partial"
mv "$partial" "$target"
sync "$dir"
