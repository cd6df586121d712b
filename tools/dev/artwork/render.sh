#!/bin/sh
# Renders veltrox's own splash image and icons from their drawings (the build makes the smaller sizes); needs librsvg2-bin and imagemagick.
set -e
here=$(dirname "$0")
root="$here/../../.."
rsvg-convert "$here/splashscreen.svg" -o /tmp/veltrox-splash.png
convert /tmp/veltrox-splash.png -strip -sampling-factor 4:2:0 -quality 82 "$root/assets/image/splashscreen.jpg"
rsvg-convert -w 512 -h 512 "$here/icon.svg" -o "$root/brand/icon.png"
rsvg-convert -w 512 -h 512 "$here/icon-maskable.svg" -o "$root/brand/icon-maskable.png"
