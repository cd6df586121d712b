#!/bin/sh
# Renders the splash image and the icons from their drawings; needs librsvg2-bin and imagemagick.
set -e
here=$(dirname "$0")
root="$here/../.."
rsvg-convert "$here/splashscreen.svg" -o /tmp/veltrox-splash.png
convert /tmp/veltrox-splash.png -strip -sampling-factor 4:2:0 -quality 82 "$root/assets/image/splashscreen.jpg"
rsvg-convert -w 192 -h 192 "$here/icon.svg" -o "$root/public/icons/icon-192.png"
rsvg-convert -w 512 -h 512 "$here/icon.svg" -o "$root/public/icons/icon-512.png"
rsvg-convert -w 512 -h 512 "$here/icon-maskable.svg" -o "$root/public/icons/icon-maskable-512.png"
