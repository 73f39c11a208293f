#!/usr/bin/env bash
# Renders the app's icons from their vector sources (android/icons/*.svg) into the PNGs Android
# needs, at each screen density, and the store listing's icon. Run by hand after changing a
# source; the PNGs are committed. Needs rsvg-convert (Debian: apt-get install librsvg2-bin).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "rsvg-convert is missing: install it with  apt-get install librsvg2-bin" >&2
  exit 1
fi

src=android/icons
res=android/app/src/main/res
# Android's densities and their pixels per dp.
densities=(mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4)

# render SOURCE SIZE_DP FOLDER NAME: SOURCE.svg at SIZE_DP dp into FOLDER-<density>/NAME.png
render() {
  local density scale px
  for entry in "${densities[@]}"; do
    density=${entry%%:*}
    scale=${entry##*:}
    px=$(awk -v dp="$2" -v s="$scale" 'BEGIN { printf "%d", dp * s }')
    mkdir -p "$res/$3-$density"
    rsvg-convert --width "$px" --height "$px" "$src/$1.svg" --output "$res/$3-$density/$4.png"
    echo "$res/$3-$density/$4.png (${px}px)"
  done
}

render launcher_background 108 mipmap ic_launcher_background
render launcher_foreground 108 mipmap ic_launcher_foreground
render launcher_monochrome 108 mipmap ic_launcher_monochrome
render notification 24 drawable ic_stat_tulvo
render splash_icon 288 drawable splash_icon

mkdir -p android/store
rsvg-convert --width 512 --height 512 "$src/store_icon.svg" --output android/store/icon-512.png
echo "android/store/icon-512.png (512px)"
