#!/bin/sh
# Renders every drawing here to the packaged PNGs at 1x, 2x and 3x: sh assets/source/render.sh
set -e
here=$(dirname "$0")
out="$here/.."
for svg in "$here"/*.svg; do
  name=$(basename "$svg" .svg)
  rsvg-convert --zoom 1 "$svg" -o "$out/$name.png"
  rsvg-convert --zoom 2 "$svg" -o "$out/$name@2x.png"
  rsvg-convert --zoom 3 "$svg" -o "$out/$name@3x.png"
done
