#!/usr/bin/env bash
# PostgreSQL's restore_command, for a recovery from a base backup and the WAL archive:
#   restore_command = '/opt/pannovo/deploy/postgres/restore_wal.sh %f %p /var/lib/postgresql/wal_archive'
# Fails (as recovery expects) when the archive holds no such file: that is where recovery ends.
set -euo pipefail
name=${1:?%f: the file asked for}
path=${2:?%p: where it goes}
dir=${3:?the archive folder}

[ -e "$dir/$name.gz" ] || exit 1
gzip -dc "$dir/$name.gz" >"$path.partial"
mv "$path.partial" "$path"
