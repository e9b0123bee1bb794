# Puts Node 22 first on PATH when the machine's Node is older: source it (`. .ci/node22.sh`) before
# `npm ci`. The stack runs the functions on Node 22, so the app is tested and run on it too. Node 22
# comes from the registry's package of Node's own binaries (no other download) and is kept in a
# cache folder (DOVRA_NODE_CACHE); native modules such as better-sqlite3 build against its headers.
DOVRA_NODE_VERSION=22.24.0
dovra_node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }
if [ "$(dovra_node_major)" -lt 22 ]; then
  case "$(uname -s)" in Linux) dovra_os=linux ;; Darwin) dovra_os=darwin ;; *) dovra_os= ;; esac
  case "$(uname -m)" in x86_64 | amd64) dovra_arch=x64 ;; aarch64 | arm64) dovra_arch=arm64 ;; *) dovra_arch= ;; esac
  if [ -z "$dovra_os" ] || [ -z "$dovra_arch" ]; then
    echo "No Node 22 package for $(uname -s) $(uname -m): install Node 22 from https://nodejs.org" >&2
    return 1 2>/dev/null || exit 1
  fi
  dovra_node_dir="${DOVRA_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/dovra-node}/node-$dovra_os-$dovra_arch-$DOVRA_NODE_VERSION"
  if [ ! -x "$dovra_node_dir/bin/node" ]; then
    dovra_work="$(mktemp -d)"
    if ! (cd "$dovra_work" && npm pack --silent "node-$dovra_os-$dovra_arch@$DOVRA_NODE_VERSION" >/dev/null && tar xzf ./*.tgz); then
      rm -rf "$dovra_work"
      echo "Could not fetch node-$dovra_os-$dovra_arch@$DOVRA_NODE_VERSION from the registry" >&2
      return 1 2>/dev/null || exit 1
    fi
    mkdir -p "$(dirname "$dovra_node_dir")"
    rm -rf "$dovra_node_dir" && mv "$dovra_work/package" "$dovra_node_dir"
    rm -rf "$dovra_work"
  fi
  export PATH="$dovra_node_dir/bin:$PATH"
  # node-gyp takes the headers from the package instead of downloading them.
  export npm_config_nodedir="$dovra_node_dir"
fi
echo "Node $(node --version), npm $(npm --version)"
