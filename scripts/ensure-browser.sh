#!/bin/sh
# Makes sure the browser tests can run: Debian's Chromium (unless CHROMIUM_PATH
# names one) and a Chinese font, so screenshots show Chinese text rather than
# boxes. Whatever is missing is installed with apt-get, through sudo when not
# root. Uses only shell built-ins and the tools it checks for.
set -u

say() { printf 'ensure-browser: %s\n' "$*" >&2; }

has_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

has_cjk_font() {
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]
    return
  fi
  [ -e /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ]
}

missing=""
has_chromium || missing="chromium"
has_cjk_font || missing="${missing:+$missing }fonts-noto-cjk"
[ -z "$missing" ] && exit 0

# Without Chromium the browser tests cannot run at all; without the font they
# run, only their pictures lack Chinese glyphs.
give_up() {
  say "$1"
  case " $missing " in
    *" chromium "*)
      say "install Debian's \"chromium\" and \"fonts-noto-cjk\" (apt-get install chromium fonts-noto-cjk), or set CHROMIUM_PATH to a Chromium"
      exit 1
      ;;
  esac
  say "screenshots will lack Chinese glyphs until \"fonts-noto-cjk\" is installed"
  exit 0
}

if ! command -v apt-get >/dev/null 2>&1; then
  give_up "missing: $missing, and apt-get is not available to install it"
fi

if [ "$(id -u)" = 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1; then
  as_root="sudo"
else
  give_up "missing: $missing; installing it needs root, and neither root nor sudo is available"
fi

say "installing $missing with apt-get${as_root:+ through sudo}"
# shellcheck disable=SC2086 # $as_root and $missing are meant to split into words
if ! $as_root env DEBIAN_FRONTEND=noninteractive apt-get update; then
  give_up "apt-get update failed"
fi
# shellcheck disable=SC2086
if ! $as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y $missing; then
  give_up "apt-get install $missing failed"
fi

if ! has_chromium; then
  missing="chromium"
  give_up "chromium is still not on PATH after installing it"
fi
exit 0
