#!/bin/sh
# Renders the route detail images from their SVG sources at 1x, 2x and 3x.
set -e
cd "$(dirname "$0")"
for svg in source/*.svg; do
  name=$(basename "$svg" .svg)
  rsvg-convert -z 1 "$svg" -o "$name.png"
  rsvg-convert -z 2 "$svg" -o "$name@2x.png"
  rsvg-convert -z 3 "$svg" -o "$name@3x.png"
done
