#!/usr/bin/env bash
# Draws the companion's, the sidebar scene's and the product screens' artwork and synthesises the
# background tracks and the three interface clicks, all
# ours: flat shapes drawn by a small Node script encoded to WebP by cwebp (Debian "webp"), tones by a small Node
# synthesiser encoded to Ogg Opus by opusenc (Debian "opus-tools"). Kept tiny on purpose.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)
out="$here/renderer/shell/assets/tavrin"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out/companion" "$out/scene" "$out/music" "$out/art" "$out/sounds"

mkdir -p "$tmp/companion" "$tmp/scene" "$tmp/art"
node "$here/scripts/drawTavrinArtwork.mjs" "$tmp"
for pam in "$tmp"/companion/*.pam "$tmp"/scene/*.pam "$tmp"/art/*.pam; do
  name=${pam#"$tmp"/}
  cwebp -quiet -q 60 -alpha_q 50 "$pam" -o "$out/${name%.pam}.webp"
done

i=0
for id in tranquil-fields-peaceful adventure-beyond nowhere-land fantasy-soundscape planning pathfinder \
  adventure-awaits tam-lin fantasy-motion tranquil-fields-eastern autumn-walk the-wizard; do
  node "$here/scripts/synthTrack.mjs" "$i" >"$tmp/t.wav"
  opusenc --quiet --bitrate 12 --title "$id" --artist "Tavrin Sound Workshop" "$tmp/t.wav" "$out/music/$id.opus"
  i=$((i + 1))
done

for n in 1 2 3; do
  node "$here/scripts/synthTrack.mjs" click "$((n - 1))" >"$tmp/c.wav"
  opusenc --quiet --bitrate 24 --serial "$n" --title "click-$n" --artist "Tavrin Sound Workshop" "$tmp/c.wav" "$out/sounds/click-$n.ogg"
done
