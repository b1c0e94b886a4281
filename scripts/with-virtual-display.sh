#!/usr/bin/env bash
# Runs a command with a virtual X display (Xvfb) of its own, for a machine without a screen: the window opens
# there, and its picture can be taken at any time with scripts/screenshot.mjs. Xvfb is stopped, by its PID, when
# the command ends; a terminal interrupt or a TERM goes to the command, which decides how to end.
set -uo pipefail
cd "$(dirname "$0")/.."

fbdir=$(mktemp -d "${TMPDIR:-/tmp}/larkwell-display-XXXXXX")
# Its own session, so that the terminal's interrupt does not take the display from under the window.
setsid Xvfb -displayfd 3 -screen 0 1440x900x24 -nolisten tcp -fbdir "$fbdir" 3>"$fbdir/display-number" >/dev/null 2>&1 &
xvfb=$!
for _ in $(seq 1 100); do
  [ -s "$fbdir/display-number" ] && break
  kill -0 "$xvfb" 2>/dev/null || break
  sleep 0.1
done
number=$(tr -d '[:space:]' < "$fbdir/display-number" 2>/dev/null)
if [ -z "$number" ]; then
  echo "Larkwell: there is no display, and the virtual display (Xvfb) did not start" >&2
  kill "$xvfb" 2>/dev/null
  rm -rf "$fbdir"
  exit 1
fi
export DISPLAY=":$number"
echo "Larkwell: no display here, so the window opens on the virtual display $DISPLAY; see it with: node scripts/screenshot.mjs $fbdir larkwell.png"

"$@" &
app=$!
trap 'kill -INT "$app" 2>/dev/null' INT
trap 'kill -TERM "$app" 2>/dev/null' TERM HUP
code=0
while kill -0 "$app" 2>/dev/null; do
  wait "$app"
  code=$?
done
kill "$xvfb" 2>/dev/null
wait "$xvfb" 2>/dev/null
rm -rf "$fbdir"
exit "$code"
