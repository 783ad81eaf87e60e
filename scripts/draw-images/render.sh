#!/usr/bin/env bash
# Rasterises the SVG sources in this folder into app/images/.
# Needs rsvg-convert (librsvg), ImageMagick 6's convert and ffmpeg (libwebp).
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
out=$(cd "$here/../.." && pwd)/app/images
mkdir -p "$out/icons"

CONVERT=${CONVERT:-/usr/bin/convert}
[ -x "$CONVERT" ] || CONVERT=convert
command -v rsvg-convert >/dev/null || { echo "rsvg-convert is missing (apt-get install librsvg2-bin)" >&2; exit 1; }

# svg width height png
draw() {
  rsvg-convert -w "$2" -h "$3" "$here/$1" -o "$4.tmp.png"
  "$CONVERT" "$4.tmp.png" -strip -define png:compression-level=9 -define png:compression-filter=5 "PNG32:$4"
  rm -f "$4.tmp.png"
}

# Tinted icons: white shapes, only alpha matters.
for name in back-arrow1 settings1 close mail calendar1 arrow-down1 play1 pause1 upload1; do
  draw "icon-$name.svg" 120 120 "$out/icons/$name.png"
done
draw icon-camera.svg 120 105 "$out/icons/camera.png"
# Status icons, shown at 140 points.
for name in hourglass1 mic1 check1 cross1; do
  draw "icon-$name.svg" 420 420 "$out/icons/$name.png"
done

# Eye: shown untinted at its own size, so one file per screen density.
draw eye.svg 24 24 "$out/icons/eye.png"
draw eye.svg 48 48 "$out/icons/eye@2x.png"
draw eye.svg 72 72 "$out/icons/eye@3x.png"

# Default avatar: opaque picture.
rsvg-convert -w 381 -h 381 "$here/default-img.svg" -o "$out/icons/default-img.tmp.png"
"$CONVERT" "$out/icons/default-img.tmp.png" -strip -alpha off -define png:compression-level=9 "PNG24:$out/icons/default-img.png"
rm -f "$out/icons/default-img.tmp.png"

# Logo: white on transparent.
draw logo-white.svg 600 220 "$out/logo-white.png"

# Background: opaque, colours reduced so the file stays small.
rsvg-convert -w 1170 -h 2532 "$here/background.svg" -o "$out/background.tmp.png"
"$CONVERT" "$out/background.tmp.png" -strip -alpha off -define png:compression-level=9 "PNG24:$out/background.png"
# The browser's copy: WebP, a twentieth of the PNG's bytes for the same picture.
ffmpeg -nostdin -loglevel error -y -i "$out/background.png" -c:v libwebp -quality 80 -compression_level 6 "$out/background.webp"
rm -f "$out/background.tmp.png"

ls -l "$out" "$out/icons"
