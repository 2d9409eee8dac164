#!/usr/bin/env bash
# Draws the companion's, the sidebar scene's and the product screens' artwork and composes the
# background tracks and the three interface clicks, all ours: vector scenes drawn by a Node script and
# rasterised by Chromium, encoded to WebP by cwebp (Debian "webp"); tracks composed by a seeded Node
# synthesiser, encoded to Ogg Opus by opusenc (Debian "opus-tools"). Both scripts are deterministic, so
# a run reproduces the committed files. Not part of npm test or npm start: run it by hand after
# changing a script. An optional pattern draws only the pictures whose names match (music is skipped).
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)
node "$here/scripts/prerequisites.mjs" assets
out="$here/renderer/shell/assets/tavrin"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out/companion" "$out/scene" "$out/music" "$out/art" "$out/sounds"

node "$here/scripts/drawTavrinArtwork.mjs" "$tmp" "${1:-}"
for png in "$tmp"/companion/*.png "$tmp"/scene/*.png "$tmp"/art/*.png; do
  [ -e "$png" ] || continue
  name=${png#"$tmp"/}
  # Quality 88 with sharp colour conversion: no blocks or banding in the gradients.
  cwebp -quiet -q 88 -m 6 -sharp_yuv -alpha_q 100 "$png" -o "$out/${name%.png}.webp"
done
[ -z "${1:-}" ] || exit 0

i=0
for id in tranquil-fields-peaceful adventure-beyond nowhere-land fantasy-soundscape planning pathfinder \
  adventure-awaits tam-lin fantasy-motion tranquil-fields-eastern autumn-walk the-wizard; do
  node "$here/scripts/synthTrack.mjs" "$i" >"$tmp/t.wav"
  opusenc --quiet --bitrate 48 --serial "$((i + 100))" --title "$id" --artist "Tavrin Sound Workshop" "$tmp/t.wav" "$out/music/$id.opus"
  i=$((i + 1))
done

for n in 1 2 3; do
  node "$here/scripts/synthTrack.mjs" click "$((n - 1))" >"$tmp/c.wav"
  opusenc --quiet --bitrate 24 --serial "$n" --title "click-$n" --artist "Tavrin Sound Workshop" "$tmp/c.wav" "$out/sounds/click-$n.ogg"
done
