#!/usr/bin/env bash
# The database pair under pg_auto_failover 2.0 (Debian: postgresql-15-auto-failover and
# pg-auto-failover-cli): a monitor on a machine of its own, and two nodes, the first registered
# becoming the primary and the second its standby with synchronous replication (a write is
# answered once both hold it). The monitor's health checks are tightened so that a lost primary is
# replaced within seconds (about 4 s here) rather than about 50. Run as the postgres user:
#
#   pg_auto_failover.sh create-monitor   # once, on the monitor's machine
#   pg_auto_failover.sh create-node      # once on each database machine, the primary first
#   pg_auto_failover.sh run              # then always: the keeper, in the foreground
#                                        # (`pg_autoctl show systemd --pgdata …` prints its unit)
#
# Settings (environment):
#   PGDATA        the data folder (required)
#   PGPORT        the port (5432)
#   NODE_HOST     the address the other machines reach this one at (required for create-*)
#   LISTEN        listen_addresses (NODE_HOST)
#   MONITOR_URL   the monitor, for create-node: postgres://autoctl_node@MONITOR_HOST:PORT/pg_auto_failover
#   NODE_NAME     this node's name in the formation (create-node)
#   DBNAME        the application's database, made on the primary (pannovo)
#   AUTH          how the nodes and the monitor authenticate each other (scram-sha-256; trust
#                 only on a closed network, as the tests run it)
#   SSL           --ssl-self-signed (the default), or --no-ssl
#   WAL_ARCHIVE   a folder for archive_wal.sh: every node archives its WAL there while primary
#   SOCKET_DIR    PostgreSQL's socket folder, when not the system's (/var/run/postgresql): for
#                 several pairs on one machine, or a user who cannot write there (PGHOST is set to it)
#   HEALTH_CHECK_PERIOD_MS, HEALTH_CHECK_TIMEOUT_MS, UNHEALTHY_TIMEOUT_MS, DEMOTE_TIMEOUT_MS,
#   STARTUP_GRACE_MS: the monitor's timing (1000, 1000, 2000, 2000, 5000)
set -euo pipefail
action=${1:?create-monitor, create-node or run}
: "${PGDATA:?PGDATA names the data folder}"
port=${PGPORT:-5432}
here=$(cd "$(dirname "$0")" && pwd)
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed (Debian: apt-get install -y postgresql)" >&2; exit 1; }
command -v pg_autoctl >/dev/null || { echo "pg_autoctl is not installed (Debian: apt-get install -y pg-auto-failover-cli postgresql-$(basename "$(dirname "$bin")")-auto-failover)" >&2; exit 1; }
auth=${AUTH:-scram-sha-256}
ssl=${SSL:---ssl-self-signed}

# With a socket folder of its own, the cluster is made here first with it in its settings, and
# pg_autoctl takes it as it is; a standby's settings come with the primary's base backup.
prepare_cluster() {
  [ -n "${SOCKET_DIR:-}" ] || return 0
  export PGHOST=$SOCKET_DIR
  [ -e "$PGDATA/PG_VERSION" ] && return 0
  local methods=(--auth-local=peer "--auth-host=$auth")
  [ "$auth" != trust ] || methods=(--auth=trust)
  "$bin/initdb" -D "$PGDATA" -U postgres "${methods[@]}" -E UTF8 --locale=C.UTF-8 >/dev/null
  echo "unix_socket_directories = '$SOCKET_DIR'" >>"$PGDATA/postgresql.conf"
}
[ -z "${SOCKET_DIR:-}" ] || export PGHOST=$SOCKET_DIR

case "$action" in
  create-monitor)
    : "${NODE_HOST:?NODE_HOST is the address the nodes reach the monitor at}"
    prepare_cluster
    pg_autoctl create monitor --pgctl "$bin/pg_ctl" --pgdata "$PGDATA" --pgport "$port" \
      --hostname "$NODE_HOST" --auth "$auth" "$ssl"
    pg_autoctl config set --pgdata "$PGDATA" postgresql.listen_addresses "${LISTEN:-$NODE_HOST}" >/dev/null
    # The monitor decides a failover: a node is failed once its health check fails and it has not
    # reported for UNHEALTHY_TIMEOUT_MS; the standby is promoted DEMOTE_TIMEOUT_MS later.
    cat >>"$PGDATA/postgresql.conf" <<CONF

# pannovo: how soon a lost primary is replaced (deploy/postgres/pg_auto_failover.sh)
pgautofailover.health_check_period = ${HEALTH_CHECK_PERIOD_MS:-1000}
pgautofailover.health_check_timeout = ${HEALTH_CHECK_TIMEOUT_MS:-1000}
pgautofailover.health_check_max_retries = 1
pgautofailover.health_check_retry_delay = 500
pgautofailover.node_considered_unhealthy_timeout = ${UNHEALTHY_TIMEOUT_MS:-2000}
pgautofailover.primary_demote_timeout = ${DEMOTE_TIMEOUT_MS:-2000}
pgautofailover.startup_grace_period = ${STARTUP_GRACE_MS:-5000}
CONF
    ;;
  create-node)
    : "${NODE_HOST:?NODE_HOST is the address the other machines reach this node at}"
    : "${MONITOR_URL:?MONITOR_URL names the monitor}"
    : "${NODE_NAME:?NODE_NAME names this node}"
    # The first node registered becomes the primary, from a cluster of its own; the others copy it.
    if ! pg_autoctl show state --monitor "$MONITOR_URL" --json 2>/dev/null | grep -q '"nodename"'; then prepare_cluster; fi
    pg_autoctl create postgres --pgctl "$bin/pg_ctl" --pgdata "$PGDATA" --pgport "$port" \
      --hostname "$NODE_HOST" --listen "${LISTEN:-$NODE_HOST}" --name "$NODE_NAME" \
      --dbname "${DBNAME:-pannovo}" --monitor "$MONITOR_URL" --auth "$auth" "$ssl" \
      --replication-quorum true --candidate-priority 50
    if [ -n "${WAL_ARCHIVE:-}" ]; then
      cat >>"$PGDATA/postgresql.conf" <<CONF

# pannovo: the WAL archive (deploy/postgres/archive_wal.sh); only the primary of the moment archives
archive_mode = on
archive_command = '$here/archive_wal.sh %p %f $WAL_ARCHIVE'
CONF
    fi
    ;;
  run)
    exec pg_autoctl run --pgdata "$PGDATA"
    ;;
  *)
    echo "unknown action $action (create-monitor, create-node or run)" >&2
    exit 2
    ;;
esac
