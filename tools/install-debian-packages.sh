#!/bin/sh
# Installs from Debian's packages what Orvanel needs and the machine lacks, the README's first
# step of each command and CI's too, so that there is one list:
#   tools/install-debian-packages.sh run    Node.js and npm (if there is no npm), Chromium, certutil
#   tools/install-debian-packages.sh test   those, and what the tests drive the app with
# What is there already is left alone (a Node.js from elsewhere, CHROME_PATH's Chromium).
# As root it runs apt-get itself; as a user, through sudo.
set -eu

case "${1:-}" in
  run) for_tests=false ;;
  test) for_tests=true ;;
  *)
    echo "usage: $0 run|test" >&2
    exit 2
    ;;
esac

missing=''
# The package that brings COMMAND, when COMMAND is not on PATH.
need() {
  command -v "$1" >/dev/null 2>&1 || missing="$missing $2"
}

# Running: Node.js and npm, Chromium, the desktop app's engine, and NSS's certutil, which
# hands a certificate given to --trust-cert to Chromium's own store.
need node nodejs
need npm npm
[ -n "${CHROME_PATH:-}" ] || need chromium chromium
need certutil libnss3-tools

if [ "$for_tests" = true ]; then
  # Xvfb gives the browser a window on a virtual display; xwd, xprop and xdotool read that
  # display's screen and windows and type on it; GLib's gio launches the desktop entry.
  need Xvfb xvfb
  need xwd x11-apps
  need xprop x11-utils
  need xdotool xdotool
  # twm, a window manager, for the app under one; Weston and XWayland, a Wayland desktop.
  need twm twm
  need weston weston
  need Xwayland xwayland
  need gio libglib2.0-bin
  # A desktop session's message bus of a test's own, to see what the browser offers on it.
  need dbus-daemon dbus-daemon
  # aapt2 and Android's own framework resources link the Android resources.
  need aapt2 aapt
  [ -f /usr/share/android-framework-res/framework-res.apk ] || missing="$missing android-framework-res"
fi

[ -n "$missing" ] || exit 0
echo "Installing from Debian's packages:$missing" >&2
if [ "$(id -u)" -eq 0 ]; then as_root=''; else as_root=sudo; fi
$as_root apt-get update -q
# shellcheck disable=SC2086 # $missing is a list of package names
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q $missing
