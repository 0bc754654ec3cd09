#!/bin/sh
# Writes the short MP3s that the local test site serves at the addresses of the WordPress fixture.
# Each is a quiet tone of its own pitch, mono, 32 kbit/s; the browser tests' album file is longer so
# that track marks a few seconds apart can be reached. The files whose posts carry track marks are as
# long as the posts say (so every mark can be reached in the demo), at 8 kHz and 8 kbit/s to stay
# small. Run from the project root; needs ffmpeg.
set -e
site=test/fixtures/site
make() { # path seconds frequency
  mkdir -p "$(dirname "$site/$1")"
  ffmpeg -v error -y -f lavfi -i "sine=frequency=$3:sample_rate=22050:duration=$2" -af volume=0.2 \
    -ac 1 -c:a libmp3lame -b:a 32k -map_metadata -1 -write_xing 1 -f mp3 "$site/$1"
}
long() { # path seconds frequency
  mkdir -p "$(dirname "$site/$1")"
  ffmpeg -v error -y -f lavfi -i "sine=frequency=$3:sample_rate=8000:duration=$2" -af volume=0.1 \
    -ac 1 -c:a libmp3lame -b:a 8k -map_metadata -1 -write_xing 1 -f mp3 "$site/$1"
}
make downloads.quorvell.de/musik/test/marken-12s.mp3 12 330
long downloads.quorvell.de/musik/nebelfelder/nebelfelder-komplett.mp3 2712 330
make quorvell.de/nebelfelder/01-morgengrauen.mp3 4 350
long quorvell.de/wp-content/uploads/2026/04/pixelwaelder-ost.MP3 1728 370
make downloads.quorvell.de/musik/kaeltewelle.mp3 6 390
make quorvell.de/nachtzug-nach-narvik/narvik-teil-1.mp3 6 410
make downloads.quorvell.de/hoergeschichten/narvik-teil-2.mp3 6 440
make quorvell.de/die-uhrmacherin/uhrmacherin-kapitel-1.mp3 4 470
make quorvell.de/die-uhrmacherin/uhrmacherin-kapitel-2.mp3 4 490
make quorvell.de/die-uhrmacherin/uhrmacherin-kapitel-3.mp3 4 520
make downloads.quorvell.de/musik/staub-und-salz/staub-und-salz.mp3 6 550
make downloads.quorvell.de/jugend/leuchtturm-im-nebel.mp3 6 590
long quorvell.de/mira-und-der-sternenfuchs/sternenfuchs-hoerbuch.mp3 1500 620
# Long enough for skipping 30 s and for a resume point short of the last 30 s.
make downloads.quorvell.de/musik/lang/langes-stueck.mp3 90 300
