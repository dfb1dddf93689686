#!/usr/bin/env bash
# Makes the two videos the server ships under content/media:
#   help.mp4       about 8 s of title cards in the app's colours that walk a resident through
#                  registering an address and sharing the KMX code;
#   emergency.mp4  about 6 s of a pulsing white "SOS — Emergency" card on red, with a line
#                  that points to the local emergency number.
# Everything is drawn by ffmpeg from lavfi sources (solid colours, boxes, text, silence), so
# the videos contain nothing but our own material. Output: H.264 main profile, yuv420p,
# 480 x 854 portrait at 24 fps, a silent AAC track (players that expect audio stay happy) and
# the index at the front (+faststart) so phones can start playing while they download.
#
# Usage, from the server folder: bash scripts/make-media.sh
# Needs ffmpeg with libx264 and drawtext, and the DejaVu fonts (Debian: ffmpeg, fonts-dejavu-core).
# The outputs are committed; run this again only after changing a card.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out_dir="$here/../content/media"
font_bold="${FONT_BOLD:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
font_regular="${FONT_REGULAR:-/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf}"

green=0x2CDA9D
dark_grey=0x203A48
light_gray=0x2D4E60
red=0xFF0000
size=480x854
fps=24

mkdir -p "$out_dir"
texts="$(mktemp -d)"
trap 'rm -rf "$texts"' EXIT

filters=''
text_count=0

# Appends a centred line of text shown from $1 to $2 seconds, fading in over its first 0.3 s.
# Args: start end y font size colour text. The text goes through a file, so it needs no escaping.
add_line() {
  local start=$1 end=$2 y=$3 font=$4 font_size=$5 colour=$6 text=$7
  text_count=$((text_count + 1))
  local file="$texts/line$text_count.txt"
  printf '%s' "$text" >"$file"
  filters+=",drawtext=fontfile=$font:textfile=$file:fontsize=$font_size:fontcolor=$colour"
  filters+=":x=(w-text_w)/2:y=$y:enable='between(t,$start,$end)'"
  filters+=":alpha='min(1,(t-$start)/0.3)'"
}

# Appends a filled box shown from $1 to $2 seconds. Args: start end x y w h colour.
add_box() {
  filters+=",drawbox=x=$3:y=$4:w=$5:h=$6:color=$7:t=fill:enable='between(t,$1,$2)'"
}

# Encodes the filter chain over a solid background of $1 for $2 seconds into $3. An optional
# $4 is a further filtergraph that reads the drawn chain as [base] and writes [v] (drawbox and
# drawtext fix their geometry once, so anything that moves is an overlay or a scale there).
render() {
  local background=$1 seconds=$2 target=$3 motion=${4:-'[base]null[v]'}
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$background:s=$size:r=$fps:d=$seconds" \
    -f lavfi -i "anullsrc=r=44100:cl=mono" \
    -filter_complex "[0:v]null${filters}[base];${motion};[v]format=yuv420p[out]" \
    -map '[out]' -map 1:a -t "$seconds" \
    -c:v libx264 -profile:v main -preset slow -crf 28 -tune stillimage \
    -c:a aac -b:a 32k \
    -movflags +faststart "$target"
  filters=''
}

# One step card: a green number badge and up to three lines of text.
step_card() {
  local start=$1 end=$2 number=$3
  shift 3
  add_box "$start" "$end" 40 170 400 470 "$light_gray"
  add_box "$start" "$end" 190 220 100 100 "$green"
  add_line "$start" "$end" 236 "$font_bold" 64 "$dark_grey" "$number"
  local y=390
  for line in "$@"; do
    add_line "$start" "$end" "$y" "$font_bold" 36 white "$line"
    y=$((y + 52))
  done
}

# help.mp4: title, five steps, and a progress bar along the bottom for the whole video.
add_line 0 1.4 300 "$font_bold" 52 "$green" 'KORVEL'
add_line 0 1.4 365 "$font_bold" 52 white 'MIRADOLEX'
add_line 0 1.4 480 "$font_regular" 30 white 'Register your address'
add_line 0 1.4 522 "$font_regular" 30 white 'in five steps'
step_card 1.4 2.7 1 'Type your' 'address'
step_card 2.7 4.0 2 'Add written' 'directions'
step_card 4.0 5.4 3 'Add photos and a' 'video of the way' 'to your door'
step_card 5.4 6.6 4 'Tap Submit'
step_card 6.6 8.0 5 'Share your' 'KMX code'
add_line 6.6 8.0 560 "$font_bold" 34 "$green" 'KMX·······'
render "$dark_grey" 8 "$out_dir/help.mp4" \
  "color=c=$green:s=480x14:r=$fps:d=8[bar];[base][bar]overlay=x='-w+W*t/8':y=H-h[v]"

# emergency.mp4: a white card that breathes on red, with a border that flashes twice a second.
filters+=",drawbox=x=0:y=0:w=iw:h=ih:color=white:t=18:enable='lt(mod(t,0.5),0.25)'"
add_line 1 6 660 "$font_bold" 30 white 'In danger? Call your'
add_line 1 6 705 "$font_bold" 30 white 'local emergency number'
card="color=c=white:s=360x300:r=$fps:d=6"
card+=",drawtext=fontfile=$font_bold:text=SOS:fontsize=120:fontcolor=$red:x=(w-text_w)/2:y=50"
card+=",drawtext=fontfile=$font_bold:text=Emergency:fontsize=44:fontcolor=$red:x=(w-text_w)/2:y=200"
card+=",scale=w='trunc(360*(1+0.06*sin(2*PI*t))/2)*2':h='trunc(300*(1+0.06*sin(2*PI*t))/2)*2'"
card+=":eval=frame[card]"
render "$red" 6 "$out_dir/emergency.mp4" \
  "$card;[base][card]overlay=x='(W-w)/2':y='(H-h)/2-60'[v]"

ls -l "$out_dir"
