#!/usr/bin/env bash
# The new-message tip: two short sine notes (E6, A6). Needs sox and lame (Debian packages).
set -euo pipefail
cd "$(dirname "$0")/../.."
tmp=$(mktemp --suffix=.wav)
sox -n -r 44100 -c 1 "$tmp" synth 0.09 sine 1318.5 fade q 0.005 0.09 0.05 : synth 0.16 sine 1760 fade q 0.005 0.16 0.12 vol 0.6
lame --quiet -b 64 "$tmp" src/static/audio/tip.mp3
rm -f "$tmp"
