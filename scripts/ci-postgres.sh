#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a loopback port for the account service tests.
#
#   eval "$(bash scripts/ci-postgres.sh)"      # exports TEST_DATABASE_URL
#   bash scripts/ci-postgres.sh stop           # stops the cluster again
#
# Installs Debian's postgresql when no server binaries are present. Safe to run again: a running
# cluster is reused, a stopped one restarted. The server runs as the "postgres" user, listens on
# 127.0.0.1 only, and trades durability for speed (fsync off): it holds nothing but test data.
# Settings: PG_CI_DIR (cluster folder), PG_CI_PORT, PG_CI_DB, PG_CI_ENV (file the export line is
# written to). Progress goes to stderr; stdout carries only the export line.
set -euo pipefail

PG_CI_DIR=${PG_CI_DIR:-/tmp/kalendar-ci-postgres}
PG_CI_PORT=${PG_CI_PORT:-54329}
PG_CI_DB=${PG_CI_DB:-kalendar_test}
PG_CI_ENV=${PG_CI_ENV:-$PG_CI_DIR.env}
# As root the server runs as "postgres" (it refuses to run as root); otherwise as the caller.
if [[ $EUID -eq 0 ]]; then PG_USER=postgres; else PG_USER=$(id -un); fi

say() { echo "ci-postgres: $*" >&2; }

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$dir" && -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then echo "$dir"; fi
}

as_pg() { if [[ $EUID -eq 0 ]]; then runuser -u "$PG_USER" -- "$@"; else "$@"; fi; }

BINDIR=$(find_bindir)
DATA="$PG_CI_DIR/data"

if [[ "${1:-}" == "stop" ]]; then
  if [[ -n "$BINDIR" && -f "$DATA/postmaster.pid" ]]; then
    as_pg "$BINDIR/pg_ctl" -D "$DATA" -m fast -w stop >&2 || true
  fi
  say "stopped"
  exit 0
fi

if [[ -z "$BINDIR" ]]; then
  [[ $EUID -eq 0 ]] || { say "postgresql is not installed; run as root or: sudo apt-get install postgresql"; exit 1; }
  say "installing Debian's postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  # The package's own cluster is not used; only the server binaries are.
  apt-get install -y -qq postgresql >&2
  BINDIR=$(find_bindir)
  [[ -n "$BINDIR" ]] || { say "postgresql installed but no server binaries found"; exit 1; }
fi
id "$PG_USER" >/dev/null 2>&1 || { say "user $PG_USER is missing"; exit 1; }

mkdir -p "$PG_CI_DIR"
[[ $EUID -ne 0 ]] || chown "$PG_USER": "$PG_CI_DIR"
chmod 700 "$PG_CI_DIR"

PWFILE="$PG_CI_DIR/password"
if [[ ! -s "$DATA/PG_VERSION" ]]; then
  say "creating a cluster in $DATA"
  rm -rf "$DATA"
  head -c 18 /dev/urandom | base64 | tr '+/' '-_' > "$PWFILE"
  [[ $EUID -ne 0 ]] || chown "$PG_USER": "$PWFILE"
  chmod 600 "$PWFILE"
  as_pg "$BINDIR/initdb" -D "$DATA" -U "$PG_USER" --pwfile="$PWFILE" --auth-local=peer --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 >/dev/null
fi
[[ -s "$PWFILE" ]] || { say "password file $PWFILE is missing; remove $PG_CI_DIR and run again"; exit 1; }

if ! as_pg "$BINDIR/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  say "starting on 127.0.0.1:$PG_CI_PORT"
  as_pg "$BINDIR/pg_ctl" -D "$DATA" -l "$PG_CI_DIR/server.log" -w -t 60 \
    -o "-p $PG_CI_PORT -c listen_addresses=127.0.0.1 -k $PG_CI_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || { tail -n 20 "$PG_CI_DIR/server.log" >&2; exit 1; }
fi

psql_pg() { as_pg psql -h "$PG_CI_DIR" -p "$PG_CI_PORT" -U "$PG_USER" -d postgres -v ON_ERROR_STOP=1 -tA "$@"; }
if [[ "$(psql_pg -c "SELECT 1 FROM pg_database WHERE datname = '$PG_CI_DB'")" != "1" ]]; then
  say "creating database $PG_CI_DB"
  psql_pg -c "CREATE DATABASE $PG_CI_DB" >/dev/null
fi

URL="postgres://$PG_USER:$(cat "$PWFILE")@127.0.0.1:$PG_CI_PORT/$PG_CI_DB"
LINE="export TEST_DATABASE_URL='$URL'"
( umask 077; echo "$LINE" > "$PG_CI_ENV" )
say "ready: postgres://$PG_USER:***@127.0.0.1:$PG_CI_PORT/$PG_CI_DB (export line in $PG_CI_ENV)"
echo "$LINE"
