#!/usr/bin/env bash
# Installs and starts what the tests need from the system: Debian's chromium for the browser tests,
# wireguard-tools, wireguard-go, nftables, dnsmasq-base (the gateway's resolver, no system service) and curl
# for the tunnel tests, PostgreSQL for the store tests.
set -euo pipefail

packages=(chromium wireguard-tools wireguard-go nftables dnsmasq-base curl postgresql iproute2 iputils-ping)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done

if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null; then
    echo "Installing system packages for the tests: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "The tests need these Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# PostgreSQL: start the cluster and make the test role and database (idempotent).
if command -v pg_lsclusters >/dev/null; then
  cluster=$(pg_lsclusters -h | awk 'NR==1 {print $1" "$2}')
  if [[ -n "$cluster" ]]; then
    # shellcheck disable=SC2086
    pg_ctlcluster $cluster start 2>/dev/null || true
    if [[ $(id -u) -eq 0 ]]; then
      for _ in $(seq 1 30); do su postgres -c "psql -qAtc 'select 1'" >/dev/null 2>&1 && break; sleep 1; done
      su postgres -c "psql -qAtc \"select 1 from pg_roles where rolname='tarvik'\"" | grep -q 1 ||
        su postgres -c "psql -qc \"create role tarvik login password 'tarvik'\""
      su postgres -c "psql -qAtc \"select 1 from pg_database where datname='tarvik_test'\"" | grep -q 1 ||
        su postgres -c "createdb -O tarvik tarvik_test"
    fi
  fi
fi
