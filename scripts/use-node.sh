# Source this file (`. scripts/use-node.sh`) to run the project on the Node.js it needs. When the machine's
# node is older, it brings that runtime from the npm registry (the node-linux-<arch> package: the binary and
# its headers) into a cache folder (~/.cache/tavro, or /usr/local/lib/tavro as root), puts it first on PATH, and points npm's native builds (better-sqlite3)
# at its headers, so modules are built for the runtime that loads them.
tavro_node_major=24
tavro_have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$tavro_have" -lt "$tavro_node_major" ]; then
  case "$(uname -m)" in
    x86_64) tavro_arch=x64 ;;
    aarch64 | arm64) tavro_arch=arm64 ;;
    *) tavro_arch=$(uname -m) ;;
  esac
  # As root, a folder every user can read: tests start the server as an unprivileged user too.
  if [ "$(id -u)" -eq 0 ]; then tavro_cache=/usr/local/lib/tavro; else tavro_cache="${XDG_CACHE_HOME:-$HOME/.cache}/tavro"; fi
  tavro_node_home="${TAVRO_NODE_HOME:-$tavro_cache/node-$tavro_node_major-linux-$tavro_arch}"
  if [ ! -x "$tavro_node_home/bin/node" ]; then
    tavro_tmp=$(mktemp -d)
    (cd "$tavro_tmp" && npm pack --silent "node-linux-$tavro_arch@$tavro_node_major" >/dev/null) &&
      mkdir -p "$tavro_node_home" &&
      tar xzf "$tavro_tmp"/node-linux-*.tgz -C "$tavro_node_home" --strip-components=1
    rm -rf "$tavro_tmp"
  fi
  if [ -x "$tavro_node_home/bin/node" ]; then
    export PATH="$tavro_node_home/bin:$PATH"
    export npm_config_nodedir="$tavro_node_home"
    echo "Using Node.js $(node --version) from $tavro_node_home"
  else
    echo "Could not bring Node.js $tavro_node_major from the npm registry; the project needs it." >&2
  fi
fi
unset tavro_have tavro_arch tavro_tmp tavro_cache
