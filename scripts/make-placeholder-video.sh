#!/bin/sh
# Makes the placeholder background video of the login screen: four seconds of
# a moving striped pitch, VP9 without audio, small enough to ship
# (Debian: apt-get install -y ffmpeg).
set -eu
out="${1:-assets/videos/soccer-field-out.webm}"
mkdir -p "$(dirname "$out")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x1f6b30:s=640x360:r=24:d=4" \
  -vf "geq=r='20+14*lt(mod(X+T*40\,160)\,80)':g='95+30*lt(mod(X+T*40\,160)\,80)':b='40+10*lt(mod(X+T*40\,160)\,80)',drawbox=x=20:y=20:w=600:h=320:color=white@0.8:t=3,drawbox=x=318:y=20:w=4:h=320:color=white@0.8:t=fill" \
  -an -c:v libvpx-vp9 -b:v 200k -deadline good -row-mt 1 "$out"
